// The beta build's extras: the BETA tag on the version badge, the server
// picker of the Minecraft tab with its diagnostics button, and the Support
// button of the navigation bar. A stable build shows none of them.

const wdBetaChannel: typeof import('../wendrake-channel') = require('./assets/modules/wendrake-channel');
const wdBetaTarget: typeof import('../wendrake-target-settings') = require('./assets/modules/wendrake-target-settings');

const WD_BETA_BOUND = 'data-wd-beta-bound';
const WD_BETA_DIAGNOSTICS = Object.freeze({
    error_type: 'beta_support',
    error_message: 'Beta user requested diagnostics from support panel'
});

/** Marks an element bound; false when it is missing or was bound before. */
function wdBetaBindOnce(el: Element | null): el is HTMLElement {
    if (!el || el.hasAttribute(WD_BETA_BOUND)) return false;
    el.setAttribute(WD_BETA_BOUND, '1');
    return true;
}

function initBetaChrome(): void {
    const badge = document.getElementById('wdLauncherVersion');
    // The template tags a beta badge already; the badge shows one tag.
    if (badge && !badge.querySelector('.wd-beta-tag')) {
        const tag = document.createElement('span');
        tag.className = 'wd-beta-tag';
        tag.textContent = ' BETA';
        badge.appendChild(tag);
    }
    const picker = document.getElementById('wendrakeBetaServerPicker');
    if (picker) picker.style.display = 'block';
    if (wdBetaChannel.flags.liveChat && window.WendrakeGoftino) window.WendrakeGoftino.loadGoftinoWidget();
    const support = document.getElementById('wdNavSupport');
    if (support) support.style.display = '';
}

// ---- the server picker ----

interface WdBetaPicker {
    radios: HTMLInputElement[];
    custom: HTMLElement | null;
    host: HTMLInputElement | null;
    port: HTMLInputElement | null;
    portError: HTMLElement | null;
}

function wdBetaPickerParts(picker: HTMLElement): WdBetaPicker {
    return {
        radios: Array.from(picker.querySelectorAll<HTMLInputElement>('input[name="wendrakeBetaServerMode"]')),
        custom: document.getElementById('wendrakeBetaServerCustom'),
        host: document.getElementById('wendrakeBetaCustomHost') as HTMLInputElement | null,
        port: document.getElementById('wendrakeBetaCustomPort') as HTMLInputElement | null,
        portError: document.getElementById('wendrakeBetaPortError')
    };
}

function wdBetaShowCustomRow(parts: WdBetaPicker, mode: string): void {
    if (parts.custom) parts.custom.style.display = mode === 'custom' ? 'flex' : 'none';
}

/** The picker as the store holds the target. */
function wdBetaFillPicker(parts: WdBetaPicker): void {
    const mode = wdBetaTarget.modeForStored(ConfigManager);
    for (const radio of parts.radios) radio.checked = radio.value === mode;
    wdBetaShowCustomRow(parts, mode);
    if (parts.host) parts.host.value = ConfigManager.getWendrakeHostOverride();
    if (parts.port) {
        parts.port.value = wdBetaTarget.portFieldText(ConfigManager.getWendrakePortOverride());
        wdBetaTarget.showPortValidity(parts.port, parts.portError, true);
    }
}

/** The picker's change is stored at once, applied to the target and shown in the address. */
function wdBetaTargetStored(): void {
    try {
        ConfigManager.save();
    } catch (err) {
        console.error('The server choice could not be saved', err);
    }
    ConfigManager.refreshWendrakeTarget();
    const display = (window as { updateWendrakeServerDisplay?: () => void }).updateWendrakeServerDisplay;
    if (typeof display === 'function') display();
    wdBetaTarget.announceTargetChange(document, 'picker');
}

function wdBetaStoreFields(parts: WdBetaPicker): void {
    if (!parts.host || !parts.port) return;
    const port = wdBetaTarget.parsePortField(parts.port.value);
    wdBetaTarget.showPortValidity(parts.port, parts.portError, port.ok);
    if (!port.ok) return;
    ConfigManager.setWendrakeHostOverride(parts.host.value);
    ConfigManager.setWendrakePortOverride(port.port);
    wdBetaTargetStored();
}

function bindBetaServerPicker(): void {
    const picker = document.getElementById('wendrakeBetaServerPicker');
    if (!wdBetaBindOnce(picker)) return;
    const parts = wdBetaPickerParts(picker);
    wdBetaFillPicker(parts);
    for (const radio of parts.radios) {
        radio.addEventListener('change', () => {
            if (!radio.checked || !wdBetaTarget.isBetaServerMode(radio.value)) return;
            wdBetaTarget.storeMode(ConfigManager, radio.value);
            wdBetaTargetStored();
            wdBetaShowCustomRow(parts, radio.value);
        });
    }
    for (const field of [parts.host, parts.port]) {
        field?.addEventListener('change', () => wdBetaStoreFields(parts));
        field?.addEventListener('keydown', (event) => {
            if ((event as KeyboardEvent).key === 'Enter') wdBetaStoreFields(parts);
        });
    }
    // The tester box stored the target with the settings: show what it stored.
    wdBetaTarget.onOtherTargetChange(document, 'picker', () => wdBetaFillPicker(parts));
}

// ---- the diagnostics button ----

/** The diagnostics report cannot be sent again by the overlay's retry, which belongs to the page's own report. */
function wdBetaDiagnosticsShown(): boolean {
    return (
        isOverlayVisible() &&
        document.getElementById('overlayTitle')?.textContent === wdText('settings.betaDiagnostics.title')
    );
}

function wdBetaSendDiagnostics(): void {
    setOverlayContent(
        wdText('settings.betaDiagnostics.title'),
        wdText('settings.betaDiagnostics.desc'),
        wdText('settings.betaDiagnostics.okButton')
    );
    setOverlaySupportLogVisible(true);
    const retry = document.getElementById('overlayUploadLog');
    if (retry) retry.style.display = 'none';
    setOverlayHandler(null);
    toggleOverlay(true);
    ipcRenderer.send('wendrake-error-report-submit', {
        ...WD_BETA_DIAGNOSTICS,
        occurred_at: new Date().toISOString()
    });
}

function bindBetaDiagnosticsButton(): void {
    const button = document.getElementById('wendrakeBetaSendDiagnostics');
    if (!wdBetaBindOnce(button)) return;
    button.addEventListener('click', wdBetaSendDiagnostics);
    onMainMessage('wendrake-error-report-result', () => {
        const retry = document.getElementById('overlayUploadLog');
        if (retry && wdBetaDiagnosticsShown()) retry.style.display = 'none';
    });
}

/** The navigation bar's own handler opens the chat: a second one here would open it twice on one press. */
function bindBetaSupportButton(): void {
    wdBetaBindOnce(document.getElementById('wdNavSupport'));
}

function wdBetaStart(): void {
    if (!wdBetaChannel.isBeta()) return;
    initBetaChrome();
    bindBetaServerPicker();
    bindBetaSupportButton();
    bindBetaDiagnosticsButton();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wdBetaStart);
else wdBetaStart();
