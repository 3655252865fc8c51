// The settings view's frame: tab navigation, the Done button, custom select
// boxes, pickers, and the binding of form controls to the configuration store
// by their `cValue` stem. Values reach the store only through the full save.

const wdOs: typeof import('os') = require('os');
/**
 * Only the type comes from the package; a type alias is erased, so this line loads nothing when
 * the script runs.
 */
type WdSettingsServer = import('drovan-core').DrovanServer;

/** How one stem is read from and written to the store; server-dependent ones take the server id first. */
interface WdSettingBinding {
    /**
     * When no usable server is selected, controls with this flag are neither filled nor saved.
     */
    serverDependent?: boolean;
    /**
     * The server id is an empty string when no server is at hand, so a binding without the flag
     * above must ignore it.
     */
    get(serverId: string): unknown;
    set(serverId: string, value: unknown): void;
    /**
     * Sees the raw value of the control, before fromControl has converted it. A binding without
     * this check accepts whatever the control holds.
     */
    validate?(value: unknown): boolean;
    /** Stored value to what the control shows (default: as it is). */
    toControl?(stored: unknown): unknown;
    /** What the control holds to the stored value (default: as it is). */
    fromControl?(shown: unknown): unknown;
}

/**
 * Anchored at the start only, so text after the unit is ignored. The unit group may be empty but
 * is never undefined, which lets the caller lower-case it without a check.
 */
const WD_UNIT_MEMORY = /^\s*(\d+(?:\.\d+)?)\s*([mMgG]?)/;

/** A stored heap size ("4G", "3584M", "4096m") as GiB; NaN when it holds no number. */
function wdMemoryToGiB(stored: unknown): number {
    const match = WD_UNIT_MEMORY.exec(String(stored ?? ''));
    if (!match) return NaN;
    const n = parseFloat(match[1]);
    // "3584M" gives 3584 / 1024 = 3.5, "4G" gives 4, and a bare "4" counts as GiB too.
    return match[2].toLowerCase() === 'm' ? n / 1024 : n;
}

/** GiB as the store keeps it: whole numbers in G, the rest in whole M. */
function wdGiBToMemory(gib: unknown): string {
    const n = Number(gib);
    // 4 becomes "4G", while 3.5 becomes 3.5 * 1024 = "3584M", so a half step of the slider is
    // stored without a fraction and reads back as the same 3.5.
    return Number.isInteger(n) ? `${n}G` : `${Math.round(n * 1024)}M`;
}

/**
 * The reverse of the join in the JVMOptions binding: runs of spaces or line breaks count as one
 * separator. Blank text needs its own case, because splitting an empty string would give a list
 * with one empty option instead of an empty list.
 */
function wdSplitJvmOptions(text: unknown): string[] {
    const trimmed = String(text ?? '').trim();
    return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/**
 * Stored strings such as "4G" and the GiB numbers of a slider meet here. The conversions sit in
 * toControl and fromControl, so get and set deal with the stored form alone.
 */
const wdMemoryBinding = (
    get: (serverId: string) => string,
    set: (serverId: string, value: string) => void
): WdSettingBinding => ({
    serverDependent: true,
    get,
    set: (serverId, value) => set(serverId, String(value)),
    toControl: wdMemoryToGiB,
    fromControl: wdGiBToMemory
});

/**
 * For settings that do not depend on a server: the wrappers drop the server id, which would
 * otherwise arrive as the first argument of the store's functions. The functions are called bare,
 * without ConfigManager as their `this`.
 */
const wdFlagBinding = (get: () => boolean, set: (on: boolean) => void): WdSettingBinding => ({
    get: () => get(),
    // Nothing but a real true switches the flag on; a string or undefined is stored as false.
    set: (_serverId, value) => set(value === true)
});

/** Every stem the markup may bind; a stem missing here is not bound at all. */
const WD_SETTING_BINDINGS: Readonly<Record<string, WdSettingBinding>> = Object.freeze({
    GameWidth: {
        get: () => ConfigManager.getGameWidth(),
        set: (_serverId: string, value: unknown) => ConfigManager.setGameWidth(value),
        // Used twice: while typing, to mark the field and disable Done, and again on saving, to
        // leave a bad value out of the store.
        validate: (value: unknown) => ConfigManager.validateGameWidth(value)
    },
    GameHeight: {
        get: () => ConfigManager.getGameHeight(),
        set: (_serverId: string, value: unknown) => ConfigManager.setGameHeight(value),
        validate: (value: unknown) => ConfigManager.validateGameHeight(value)
    },
    Fullscreen: wdFlagBinding(ConfigManager.getFullscreen, ConfigManager.setFullscreen),
    AutoConnect: wdFlagBinding(ConfigManager.getAutoConnect, ConfigManager.setAutoConnect),
    LaunchDetached: wdFlagBinding(ConfigManager.getLaunchDetached, ConfigManager.setLaunchDetached),
    ShowExperimentalVersions: wdFlagBinding(
        ConfigManager.getShowExperimentalVersions,
        ConfigManager.setShowExperimentalVersions
    ),
    MaxRAM: wdMemoryBinding(
        (id) => ConfigManager.getMaxRAM(id),
        (id, v) => ConfigManager.setMaxRAM(id, v)
    ),
    MinRAM: wdMemoryBinding(
        (id) => ConfigManager.getMinRAM(id),
        (id, v) => ConfigManager.setMinRAM(id, v)
    ),
    JavaExecutable: {
        serverDependent: true,
        // A missing path becomes empty text here, and initSettingsValues passes that text on to
        // the line describing the chosen Java.
        get: (id: string) => ConfigManager.getJavaExecutable(id) ?? '',
        set: (id: string, value: unknown) => ConfigManager.setJavaExecutable(id, String(value ?? ''))
    },
    JVMOptions: {
        serverDependent: true,
        get: (id: string) => ConfigManager.getJVMOptions(id),
        set: (id: string, value: unknown) => ConfigManager.setJVMOptions(id, value as string[]),
        // The list is shown as one line with single spaces; a stored value that is not a list
        // shows as an empty field.
        toControl: (stored: unknown) => (Array.isArray(stored) ? stored.join(' ') : ''),
        fromControl: wdSplitJvmOptions
    },
    WendrakeSendErrorReports: wdFlagBinding(
        ConfigManager.getWendrakeSendErrorReports,
        ConfigManager.setWendrakeSendErrorReports
    ),
    AllowPrerelease: wdFlagBinding(
        () => ConfigManager.getAllowPrerelease(),
        (on) => {
            // The store is updated first, then the rest of the app is told. A save calls the
            // setter of every control it accepts, so this also runs when the box has not changed.
            ConfigManager.setAllowPrerelease(on);
            changeAllowPrerelease(on);
        }
    ),
    DataDirectory: {
        get: () => ConfigManager.getDataDirectory(),
        set: (_serverId: string, value: unknown) => ConfigManager.setDataDirectory(String(value ?? ''))
    }
});

/**
 * The kind decides where a control keeps its value: the value property, the checked property, or
 * the value attribute.
 */
type WdControlKind = 'text' | 'check' | 'slider';

/**
 * The slider class is tested before the tag, since a slider need not be an input element. Null
 * means the element is left out of the binding, which also happens to input types other than
 * checkbox, number and text.
 */
function wdControlKind(el: Element): WdControlKind | null {
    if (el.classList.contains('rangeSlider')) return 'slider';
    if (el.tagName !== 'INPUT') return null;
    const type = (el as HTMLInputElement).type;
    if (type === 'checkbox') return 'check';
    return type === 'number' || type === 'text' ? 'text' : null;
}

/**
 * One element paired with its binding. The list is built afresh on each call of wdBoundControls,
 * so these objects hold no state between a load and a save.
 */
interface WdBoundControl {
    el: HTMLElement;
    stem: string;
    kind: WdControlKind;
    binding: WdSettingBinding;
}

/** The bound controls of the view in page order. */
function wdBoundControls(): WdBoundControl[] {
    const container = document.getElementById('settingsContainer');
    if (!container) return [];
    const found: WdBoundControl[] = [];
    // Page order matters to saving, where one setter can change the server that later controls are
    // stored under. In an HTML page the attribute name matches without regard to case.
    for (const el of Array.from(container.querySelectorAll<HTMLElement>('[cValue]'))) {
        const stem = el.getAttribute('cValue') ?? '';
        // The own-property test keeps a stem such as "constructor" from finding a member inherited
        // from Object.prototype.
        const binding = Object.prototype.hasOwnProperty.call(WD_SETTING_BINDINGS, stem)
            ? WD_SETTING_BINDINGS[stem]
            : undefined;
        const kind = wdControlKind(el);
        if (binding && kind) found.push({ el, stem, kind, binding });
    }
    return found;
}

/**
 * A slider yields its value attribute as a string, such as "3.5"; turning it into the stored form
 * is left to the binding's fromControl.
 */
function wdControlValue(control: WdBoundControl): unknown {
    if (control.kind === 'check') return (control.el as HTMLInputElement).checked;
    if (control.kind === 'slider') return control.el.getAttribute('value') ?? '';
    return (control.el as HTMLInputElement).value;
}

/**
 * For a slider this sets the attribute alone: no change event is sent and the thumb stays put.
 * bindRangeSlider, run later in the same prepare, places the thumb and refreshes the labels.
 */
function wdShowControlValue(control: WdBoundControl, stored: unknown): void {
    const shown = control.binding.toControl ? control.binding.toControl(stored) : stored;
    if (control.kind === 'check') (control.el as HTMLInputElement).checked = shown === true;
    else if (control.kind === 'slider') control.el.setAttribute('value', String(Number(shown)));
    else (control.el as HTMLInputElement).value = shown == null ? '' : String(shown);
}

/**
 * Ids of the fields whose content is refused at the moment. The resolution fields and the tester
 * ports share this set, and Done may be enabled only while it is empty.
 */
const settingsState = { invalid: new Set<string>() };
/**
 * Id of the tab on show. setupSettingsTabs replaces this default with the tab marked as selected
 * in the page, and each change of tab updates it.
 */
let selectedSettingsTab = 'settingsTabMinecraft';
/** The server whose values the view holds; saves store them under it. */
let wdSettingsServer: string | null = null;
/** Prepares and saves run one after another, so none sees the view half filled. */
let wdSettingsQueue: Promise<unknown> = Promise.resolve();
/**
 * Counts tasks waiting as well as the one running; zero tells wdFullSettingsSave that it may write
 * at once.
 */
let wdSettingsBusy = 0;

/**
 * The count goes up before the task starts, so a save requested right after a prepare already sees
 * the queue as busy. A task must not await another call of this function: the inner task would
 * wait for the outer one to end, and neither would finish.
 */
function wdSettingsEnqueue<T>(task: () => T | Promise<T>): Promise<T> {
    wdSettingsBusy++;
    const run = wdSettingsQueue.then(task);
    // The caller gets `run` with its failure intact, while the queue goes on from a copy that
    // swallows it. Without the catch, one failed task would keep every later task from running.
    wdSettingsQueue = run
        .catch(() => {})
        .finally(() => {
            wdSettingsBusy--;
        });
    return run;
}

/** The selected server when its Java settings exist (made from the distribution when missing), else null. */
function wdServerWithJavaSettings(): string | null {
    // With no selection or no Java settings the answer is null, which makes loading and saving
    // pass over the server-dependent controls. If the distribution is not loaded, or does not list
    // the server, settings already stored can still be used.
    const serverId = ConfigManager.getSelectedServer();
    if (serverId == null) return null;
    const server = DistroAPI.distribution?.getServerById(serverId);
    if (server)
        ConfigManager.ensureJavaConfig(
            serverId,
            server.effectiveJavaOptions,
            server.rawServer.javaOptions?.ram ?? null
        );
    try {
        // The value is not used. The call is a probe: if it throws, the server is treated as
        // having no Java settings.
        ConfigManager.getMaxRAM(serverId);
        return serverId;
    } catch {
        return null;
    }
}

/**
 * Remembers the server before filling the controls, so that a later save writes to the server
 * these values were read from and not to whichever one is selected by then.
 */
async function initSettingsValues(): Promise<void> {
    const serverId = wdServerWithJavaSettings();
    wdSettingsServer = serverId;
    for (const control of wdBoundControls()) {
        if (control.binding.serverDependent && serverId == null) continue;
        wdShowControlValue(control, control.binding.get(serverId ?? ''));
        // The details line must describe the path just put into the field, so it is refreshed by
        // hand here. The loop waits for it, and a rejection ends the filling before the controls
        // that follow.
        if (control.stem === 'JavaExecutable' && typeof window.populateJavaExecDetails === 'function')
            await window.populateJavaExecDetails((control.el as HTMLInputElement).value);
    }
}

/**
 * Copies the controls into the store in page order; writing the store out is left to wdSaveNow.
 * Each value is checked in its raw form, then converted, then set.
 */
function saveSettingsValues(): void {
    let serverId = wdSettingsServer;
    for (const control of wdBoundControls()) {
        const { binding } = control;
        const value = wdControlValue(control);
        // A field that fails its check keeps what the store holds.
        if (binding.validate && !binding.validate(value)) continue;
        if (binding.serverDependent && serverId == null) continue;
        // Compared around every setter. If the view holds server A and a setter moves the
        // selection to B, server-dependent controls earlier in the page have gone to A and those
        // after it go to B.
        const before = ConfigManager.getSelectedServer();
        binding.set(serverId ?? '', binding.fromControl ? binding.fromControl(value) : value);
        // The experimental switch may move the selection; what follows belongs to the new server.
        const after = ConfigManager.getSelectedServer();
        if (after !== before) serverId = after;
    }
    // Kept for the next save, which may come without a prepare in between.
    wdSettingsServer = serverId;
}

function settingsSaveDisabled(disabled: boolean): void {
    const done = document.getElementById('settingsNavDone') as HTMLButtonElement | null;
    if (done) done.disabled = disabled;
}

/**
 * Adds a new listener on each call, so it belongs to the first prepare only. Of the bindings
 * above, just the two resolution fields have a check.
 */
function initSettingsValidators(): void {
    for (const control of wdBoundControls()) {
        const validate = control.binding.validate;
        if (control.kind !== 'text' || !validate) continue;
        control.el.addEventListener('keyup', () => {
            const id = control.el.id;
            if (!validate((control.el as HTMLInputElement).value)) {
                settingsState.invalid.add(id);
                control.el.setAttribute('error', '');
                settingsSaveDisabled(true);
            } else if (control.el.hasAttribute('error')) {
                // The attribute records that this field was refused before, so a valid key press
                // in a field without it changes nothing.
                control.el.removeAttribute('error');
                settingsState.invalid.delete(id);
                // With both width and height refused, correcting the width leaves one id in the
                // set and Done stays disabled until the height is valid too.
                if (settingsState.invalid.size === 0) settingsSaveDisabled(false);
            }
        });
    }
}

/**
 * Starts the refresh without making the save wait. A failure is logged and does not undo or fail
 * the save.
 */
function wdRefreshDistributionAfterSave(): void {
    DistroAPI.resetCache();
    DistroAPI.getDistribution()
        .then((data) => {
            onDistroRefresh(data as WdDistribution);
            if (typeof window.updatePlayLabel === 'function') window.updatePlayLabel();
        })
        .catch((err: unknown) => console.warn('Distribution refresh after the settings save failed', err));
}

/**
 * Has no await, so no queued prepare can change the controls between reading them and saving. The
 * tester box is collected before ConfigManager.save, and the two hooks of the mods tab enclose
 * that call; they are skipped when the tab has not published them.
 */
function wdSaveNow(): void {
    // Must be read before saveSettingsValues, which may overwrite it; the comparison below would
    // otherwise never see a change.
    const experimental = ConfigManager.getShowExperimentalVersions();
    saveSettingsValues();
    saveWendrakeTesterSettings();
    if (ConfigManager.getShowExperimentalVersions() !== experimental) wdRefreshDistributionAfterSave();
    window.wdModsTabSave?.beforeWrite();
    ConfigManager.save();
    window.wdModsTabSave?.afterWrite();
}

/** Saves every tab; when a prepare is under way it waits for it, so its values stay with their server. */
function wdFullSettingsSave(): Promise<void> {
    // With the queue idle the save is finished before this function returns, so a caller that does
    // not await the promise still finds the store written.
    if (wdSettingsBusy === 0) {
        wdSaveNow();
        return Promise.resolve();
    }
    return wdSettingsEnqueue(wdSaveNow);
}

/**
 * Marks the container as scrolled once the tab has moved past the top margin of its first child:
 * with a margin of 30px, a scrollTop of 30 does not count and 31 does. A margin that is not a
 * number counts as 0.
 */
function settingsTabScrollListener(event: { target: EventTarget | null }): void {
    const tab = event.target as HTMLElement | null;
    const container = document.getElementById('settingsContainer');
    if (!tab || !container) return;
    const first = tab.firstElementChild as HTMLElement | null;
    const margin = first ? parseFloat(getComputedStyle(first).marginTop) || 0 : 0;
    container.toggleAttribute('scrolled', tab.scrollTop > margin);
}

function wdSettingsNavItemListener(item: Element | null, fade = true): void {
    if (!item || item.hasAttribute('selected')) return;
    for (const button of Array.from(document.getElementsByClassName('settingsNavItem')))
        button.removeAttribute('selected');
    item.setAttribute('selected', '');
    // The old tab has to be looked up before selectedSettingsTab changes on the next line;
    // afterwards its id would be lost and it could be neither hidden nor freed of its scroll
    // listener.
    const previous = document.getElementById(selectedSettingsTab);
    selectedSettingsTab = item.getAttribute('rSc') ?? selectedSettingsTab;
    const next = document.getElementById(selectedSettingsTab);
    previous?.removeEventListener('scroll', settingsTabScrollListener);
    if (!next) return;
    next.addEventListener('scroll', settingsTabScrollListener);
    // A plain object takes the place of a scroll event, so the scrolled mark can be worked out for
    // the new tab although nobody has scrolled it.
    const check = (): void => settingsTabScrollListener({ target: next });
    const time = fade ? 250 : 0;
    // The new tab is faded in only after this promise settles, so the two are not shown together.
    // With no other tab to hide, an already resolved promise takes the place of the fade.
    const hidden = previous && previous !== next ? wdFade(previous, false, time) : Promise.resolve();
    void hidden.then(() => wdFade(next, true, time, 'block', check));
}

function setupSettingsTabs(): void {
    const items = Array.from(document.getElementsByClassName('settingsNavItem'));
    const selected = items.find((item) => item.hasAttribute('selected'));
    const initial = selected?.getAttribute('rSc');
    if (initial) selectedSettingsTab = initial;
    // Items without the rSc attribute name no tab, so they get no tab-changing listener.
    for (const item of items)
        if (item.hasAttribute('rSc')) item.addEventListener('click', () => wdSettingsNavItemListener(item));
}

/**
 * The first run adds listeners that must not be doubled; later runs refresh the mods tab instead.
 * Run it through wdPrepareSettings, so that it takes its turn in the queue and no save meets a
 * half-filled view.
 */
async function wdPrepareSettingsNow(first: boolean): Promise<void> {
    if (first) {
        setupSettingsTabs();
        initSettingsValidators();
        prepareUpdateTab();
        bindWendrakeMaintenanceBoxes();
        bindWendrakeQuarrin();
    } else if (typeof window.prepareModsTab === 'function') await window.prepareModsTab();
    // Has to come before prepareJavaTab, which places the slider thumbs from the value attributes
    // filled in here.
    await initSettingsValues();
    if (typeof window.loadWendrakeOptionalModSettings === 'function') window.loadWendrakeOptionalModSettings();
    await loadWendrakeServerSettings();
    wdCallIfPublished('prepareAccountsTab');
    loadWendrakeTesterSettings();
    wdSyncQuarrinUpdateBox();
    await prepareJavaTab();
    prepareAboutTab();
}

function wdPrepareSettings(first = false): Promise<void> {
    return wdSettingsEnqueue(() => wdPrepareSettingsNow(first));
}

/**
 * The fades stay outside the queue, so saves are held back only by the prepare in the middle.
 */
async function wdAnimateSettingsTabRefresh(): Promise<void> {
    const shown = document.getElementById(selectedSettingsTab);
    if (shown) await wdFade(shown, false, 500);
    await wdPrepareSettings();
    // Looked up again because the user may have changed tabs while the prepare was running.
    const selected = document.getElementById(selectedSettingsTab);
    if (selected) await wdFade(selected, true, 500);
}

// ---- the tester box ----

const wdTargetSettings: typeof import('../wendrake-target-settings') = require('./assets/modules/wendrake-target-settings');

/** A refused port keeps Done disabled, as a field that fails its check does. */
function wdTesterPortValidity(id: string, ok: boolean): void {
    if (ok) settingsState.invalid.delete(id);
    else settingsState.invalid.add(id);
    // Decided from the whole set, so a valid port does not enable Done while a resolution field is
    // still refused.
    settingsSaveDisabled(settingsState.invalid.size > 0);
}

function loadWendrakeTesterSettings(): void {
    wdTargetSettings.loadTesterBox(document, ConfigManager, wdTesterPortValidity);
}

function saveWendrakeTesterSettings(): void {
    wdTargetSettings.saveTesterBox(document, ConfigManager);
}

// ---- the Java tab ----

const WD_GIB = 1073741824;

interface WdSliderMeta {
    min: number;
    max: number;
    step: number;
    /**
     * The number of steps between the two bounds.
     */
    ticks: number;
    /**
     * The share of the slider's width that one step covers, in percent.
     */
    inc: number;
}

/**
 * Read from the attributes on each call, because bindMinMaxRam can change the bounds. With min 2,
 * max 10 and step 0.5 there are 8 / 0.5 = 16 ticks, and each is 100 / 16 = 6.25 percent wide.
 */
function calculateRangeSliderMeta(slider: Element): WdSliderMeta {
    const min = Number(slider.getAttribute('min'));
    const max = Number(slider.getAttribute('max'));
    const step = Number(slider.getAttribute('step'));
    const ticks = (max - min) / step;
    // Equal bounds leave no notch to move to.
    return { min, max, step, ticks, inc: ticks > 0 ? 100 / ticks : 0 };
}

/** Where a value sits on a slider, in percent (0 when the bounds leave no room). */
function wdSliderPosition(slider: Element, value: number): number {
    const meta = calculateRangeSliderMeta(slider);
    // On a slider from 2 to 10 in steps of 0.5, the value 4 lies 2 / 0.5 = 4 notches up, at 4 *
    // 6.25 = 25 percent.
    return meta.ticks > 0 ? ((value - meta.min) / meta.step) * meta.inc : 0;
}

/**
 * The one place that moves a slider: value attribute first, then the event, then thumb and bar.
 * The position is limited to 0 to 100 percent, but the value itself is stored as given.
 */
function updateRangedSlider(slider: HTMLElement, value: number, position: number): void {
    const old = slider.getAttribute('value');
    slider.setAttribute('value', String(value));
    const percent = Math.min(100, Math.max(0, position));
    // Listeners run before this returns and read the new value from the attribute, which is why it
    // is set first. If one calls preventDefault, the old value is put back and the thumb stays
    // where it was.
    const accepted = slider.dispatchEvent(new Event('change', { cancelable: true, bubbles: false }));
    if (!accepted) {
        if (old !== null) slider.setAttribute('value', old);
        return;
    }
    const thumb = slider.getElementsByClassName('rangeSliderTrack')[0] as HTMLElement | undefined;
    const bar = slider.getElementsByClassName('rangeSliderBar')[0] as HTMLElement | undefined;
    if (thumb) thumb.style.left = `${percent}%`;
    if (bar) bar.style.width = `${percent}%`;
}

function wdMemoryLabel(gib: number): string {
    return `${gib.toFixed(1)}G`;
}

/** Moves a slider to a value, its position from `by`'s notches. */
function wdMoveSlider(slider: HTMLElement, value: number, by: HTMLElement): void {
    updateRangedSlider(slider, value, wdSliderPosition(by, value));
}

function wdColourMemoryBar(slider: HTMLElement, gib: number): void {
    const bar = slider.getElementsByClassName('rangeSliderBar')[0] as HTMLElement | undefined;
    if (!bar) return;
    const total = wdOs.totalmem() / WD_GIB;
    // On a machine with 16 GiB, 8 and more shows red, 4 up to 8 yellow. Below that the inline
    // colour is removed and the stylesheet decides.
    bar.style.background = gib >= total / 2 ? '#e86060' : gib >= total / 4 ? '#e8e18b' : '';
}

/** One slider's change: its bar, its label, and the other slider pushed along when the two cross. */
function wdCoupleSlider(
    slider: HTMLElement,
    label: HTMLElement,
    other: HTMLElement,
    otherLabel: HTMLElement,
    isMin: boolean,
    positionBy: HTMLElement
): void {
    slider.addEventListener('change', () => {
        const own = Number(slider.getAttribute('value'));
        const theirs = Number(other.getAttribute('value'));
        wdColourMemoryBar(slider, own);
        // The comparison is strict, which ends the exchange between the two sliders. If the
        // minimum goes to 6 while the maximum is 4, the maximum is moved to 6; its own listener
        // then compares 6 with 6 and pushes nothing back.
        if (isMin ? theirs < own : own < theirs) {
            wdMoveSlider(other, own, positionBy);
            otherLabel.textContent = wdMemoryLabel(own);
        }
        label.textContent = wdMemoryLabel(own);
    });
}

/** Keeps the minimum at or below the maximum whichever slider moved, and both labels current. */
function wdBindMemorySliders(): void {
    const maxSlider = document.getElementById('settingsMaxRAMRange');
    const minSlider = document.getElementById('settingsMinRAMRange');
    const maxLabel = document.getElementById('settingsMaxRAMLabel');
    const minLabel = document.getElementById('settingsMinRAMLabel');
    if (!maxSlider || !minSlider || !maxLabel || !minLabel) return;
    // Both directions take their notches from the maximum slider; bindMinMaxRam gives the two
    // sliders the same bounds.
    wdCoupleSlider(minSlider, minLabel, maxSlider, maxLabel, true, maxSlider);
    wdCoupleSlider(maxSlider, maxLabel, minSlider, minLabel, false, maxSlider);
}

/** A press on a thumb follows the pointer in whole notches until the button is released. */
function wdBindSliderDrag(slider: HTMLElement): void {
    const thumb = slider.getElementsByClassName('rangeSliderTrack')[0] as HTMLElement | undefined;
    // bindRangeSlider runs on every prepare, so the attribute marks sliders that already have
    // their listener. Without it, the presses would gather one more handler each time the view is
    // prepared.
    if (!thumb || slider.hasAttribute('data-wd-drag')) return;
    slider.setAttribute('data-wd-drag', '');
    thumb.addEventListener('mousedown', () => {
        const move = (event: MouseEvent): void => {
            const meta = calculateRangeSliderMeta(slider);
            if (meta.ticks <= 0) return;
            const width = slider.offsetWidth;
            const half = thumb.offsetWidth / 2;
            // Half the thumb's width is taken off so that the pointer holds the thumb by its
            // middle.
            const distance = event.pageX - slider.getBoundingClientRect().left - half;
            // A pointer outside this range is ignored, not clamped: the thumb keeps its last
            // notch.
            if (width <= 0 || distance < 0 || distance > width - half) return;
            const percent = (distance / width) * 100;
            // On a slider 400 pixels wide with notches of 6.25 percent, a distance of 110 is 27.5
            // percent, or 4.4 notches, which rounds to notch 4 at 25 percent. With min 2 and step
            // 0.5 the value becomes 2 + 0.5 * 4 = 4.
            const notch = Math.round(percent / meta.inc) * meta.inc;
            if (Math.abs(percent - notch) < meta.inc / 2)
                updateRangedSlider(slider, meta.min + meta.step * (notch / meta.inc), notch);
        };
        const release = (): void => {
            document.removeEventListener('mousemove', move);
            document.removeEventListener('mouseup', release);
        };
        // After an ordinary release the variable still holds the old function. Calling it again is
        // harmless, since removing a listener that is already gone does nothing.
        if (wdSliderDragEnd) wdSliderDragEnd();
        wdSliderDragEnd = release;
        // Listening on the document and not on the thumb keeps the drag going when the pointer
        // leaves the thumb.
        document.addEventListener('mousemove', move);
        document.addEventListener('mouseup', release);
    });
}

/** Ends the drag under way, so that a press on the other thumb replaces it. */
let wdSliderDragEnd: (() => void) | null = null;

function bindRangeSlider(): void {
    for (const slider of Array.from(document.getElementsByClassName('rangeSlider')) as HTMLElement[]) {
        // Read inside the loop, because the change sent for one slider can push the value of the
        // next. That same event refreshes labels and bar colours, even when the value stays the
        // same.
        const value = Number(slider.getAttribute('value'));
        updateRangedSlider(slider, value, wdSliderPosition(slider, value));
        wdBindSliderDrag(slider);
    }
}

/**
 * Both sliders get the same bounds, so a value pushed from one to the other lies within the same
 * range. The server's own memory settings, or null without them, go into the lower bound.
 */
function bindMinMaxRam(server: WdSettingsServer): void {
    const ram = server.rawServer.javaOptions?.ram ?? null;
    const max = String(ConfigManager.getAbsoluteMaxRAM());
    const min = String(ConfigManager.getAbsoluteMinRAM(ram));
    for (const id of ['settingsMaxRAMRange', 'settingsMinRAMRange']) {
        const slider = document.getElementById(id);
        slider?.setAttribute('max', max);
        slider?.setAttribute('min', min);
    }
}

function populateMemoryStatus(): void {
    const total = document.getElementById('settingsMemoryTotal');
    const avail = document.getElementById('settingsMemoryAvail');
    // Shows one GiB less than the system reports, so 16 GiB appears as "15.0G"; the free memory
    // below is shown without that deduction.
    if (total) total.textContent = `${((wdOs.totalmem() - WD_GIB) / WD_GIB).toFixed(1)}G`;
    if (avail) avail.textContent = `${(wdOs.freemem() / WD_GIB).toFixed(1)}G`;
}

function wdJavaMajor(server: WdSettingsServer): number {
    // A missing, zero or non-numeric suggestion falls back to 21.
    return Number(server.effectiveJavaOptions.suggestedMajor) || 21;
}

function populateJavaReqDesc(server: WdSettingsServer): void {
    const line = document.getElementById('settingsJavaReqDesc');
    if (line) line.textContent = wdText('settings.java.requiresJava', { major: wdJavaMajor(server) });
}

/** The documentation of the java tool for a major, in the vendor's four page layouts. */
function wdJvmOptionsDocs(major: number): string {
    if (major >= 12)
        return `https://docs.oracle.com/en/java/javase/${major}/docs/specs/man/java.html#extra-options-for-java`;
    if (major === 11)
        return 'https://docs.oracle.com/en/java/javase/11/tools/java.html#GUID-3B1CE181-CD30-4178-9602-230B800D4FAE';
    if (major >= 9) return `https://docs.oracle.com/javase/${major}/tools/java.htm`;
    // Only majors below 9 get this far, and their pages are split by platform: major 8 on Windows
    // leads to the windows page, on other systems to the unix one.
    const platform = process.platform === 'win32' ? 'windows' : 'unix';
    return `https://docs.oracle.com/javase/${major}/docs/technotes/tools/${platform}/java.html`;
}

function populateJvmOptsLink(server: WdSettingsServer): void {
    const link = document.getElementById('settingsJvmOptsLink') as HTMLAnchorElement | null;
    if (!link) return;
    const major = wdJavaMajor(server);
    link.textContent = wdText('settings.java.availableOptions', { major });
    link.href = wdJvmOptionsDocs(major);
}

/**
 * Unlike wdServerWithJavaSettings, this rejects when the server cannot be found, so callers need
 * no null check; in prepareJavaTab the rejection ends the whole prepare.
 */
async function wdSelectedServerRecord(): Promise<WdSettingsServer> {
    const distro = await DistroAPI.getDistribution();
    const serverId = ConfigManager.getSelectedServer() ?? '';
    const server = distro.getServerById(serverId);
    if (!server) throw new Error(`The selected server ${JSON.stringify(serverId)} is not in the distribution index`);
    return server;
}

async function populateJavaExecDetails(executable: string): Promise<void> {
    const server = await wdSelectedServerRecord();
    // An empty result means the executable was not accepted for the version range this server
    // supports, and the line then says that the selection is invalid.
    const details = await wdJavaCheck.checkJava(executable, server.effectiveJavaOptions.supported);
    const line = document.getElementById('settingsJavaExecDetails');
    if (!line) return;
    line.textContent = details
        ? wdText('settings.java.selectedJava', { version: details.semverStr, vendor: details.vendor })
        : wdText('settings.java.invalidSelection');
}

async function prepareJavaTab(): Promise<void> {
    const server = await wdSelectedServerRecord();
    // The bounds come first, because bindRangeSlider works out each thumb's position from them.
    bindMinMaxRam(server);
    bindRangeSlider();
    populateMemoryStatus();
    populateJavaReqDesc(server);
    populateJvmOptsLink(server);
}

// ---- the About and Update tabs ----

// The one function, not the whole package: this script loads before the home view shows.
const wdPrerelease: typeof import('semver/functions/prerelease') = require('semver/functions/prerelease');
const WD_PRERELEASE_COLOUR = '#ff886d';

function isPrerelease(version: unknown): boolean {
    // semver gives null for a release such as "1.4.0" and for text that is no version, and the
    // list ["beta", 2] for "1.4.0-beta.2". Values that are not strings are treated as no
    // pre-release.
    const parts = typeof version === 'string' ? wdPrerelease(version) : null;
    return parts !== null && parts.length > 0;
}

function populateVersionInformation(
    version: string,
    valueEl: Element | null | undefined,
    titleEl: HTMLElement | null | undefined,
    checkEl: HTMLElement | null | undefined
): void {
    if (valueEl) valueEl.textContent = version;
    const pre = isPrerelease(version);
    if (titleEl) {
        titleEl.textContent = wdText(pre ? 'settings.about.preReleaseTitle' : 'settings.about.stableReleaseTitle');
        // The empty string removes the inline colour, so a title that showed a pre-release before
        // returns to its normal look.
        titleEl.style.color = pre ? WD_PRERELEASE_COLOUR : '';
    }
    if (checkEl) checkEl.style.background = pre ? WD_PRERELEASE_COLOUR : '';
}

function wdRunningVersion(): string {
    return wdShellPage.remote.app.getVersion();
}

function prepareAboutTab(): void {
    populateVersionInformation(
        wdRunningVersion(),
        document.getElementById('settingsAboutCurrentVersionValue'),
        document.getElementById('settingsAboutCurrentVersionTitle'),
        document.getElementById('settingsAboutCurrentVersionCheck')
    );
}

/**
 * The fields are optional because elements may be absent from the page; code using them checks
 * each one before writing to it.
 */
interface WdUpdateTabElements {
    settingsUpdateTitle?: HTMLElement;
    settingsUpdateVersionCheck?: HTMLElement;
    settingsUpdateVersionTitle?: HTMLElement;
    settingsUpdateVersionValue?: HTMLElement;
    settingsUpdateChangelogTitle?: HTMLElement;
    settingsUpdateChangelogText?: HTMLElement;
    settingsUpdateChangelogCont?: HTMLElement;
    settingsUpdateActionButton?: HTMLButtonElement;
}

function querySettingsUpdateTabElements(): WdUpdateTabElements | undefined {
    const tab = document.getElementById('settingsTabUpdate');
    if (!tab) return undefined;
    const byId = <T extends HTMLElement>(id: string): T | undefined => (document.getElementById(id) as T) ?? undefined;
    // The changelog parts are known by class, so the search stays inside the update tab; the other
    // elements are found by id.
    const first = (cls: string): HTMLElement | undefined =>
        (tab.getElementsByClassName(cls)[0] as HTMLElement | undefined) ?? undefined;
    return {
        settingsUpdateTitle: byId('settingsUpdateTitle'),
        settingsUpdateVersionCheck: byId('settingsUpdateVersionCheck'),
        settingsUpdateVersionTitle: byId('settingsUpdateVersionTitle'),
        settingsUpdateVersionValue: byId('settingsUpdateVersionValue'),
        settingsUpdateChangelogTitle: first('settingsChangelogTitle'),
        settingsUpdateChangelogText: first('settingsChangelogText'),
        settingsUpdateChangelogCont: first('settingsChangelogContainer'),
        settingsUpdateActionButton: byId<HTMLButtonElement>('settingsUpdateActionButton')
    };
}

function settingsUpdateButtonStatus(text: string, disabled = false, handler?: () => void): void {
    const button = querySettingsUpdateTabElements()?.settingsUpdateActionButton;
    if (!button) return;
    button.textContent = text;
    button.disabled = disabled;
    // Assigning onclick replaces the former handler instead of adding a second one. Without a new
    // handler the old one stays attached, so a caller that needs different behaviour must pass its
    // own.
    if (handler) button.onclick = handler;
}

/**
 * The fields are unknown because the data comes from outside; they go through String before they
 * are shown.
 */
interface WdOfferedUpdate {
    version?: unknown;
    releaseName?: unknown;
    releaseNotes?: unknown;
}

function populateSettingsUpdateInformation(data?: WdOfferedUpdate | null): void {
    const els = querySettingsUpdateTabElements();
    // The title element stands for the whole tab: without it nothing is filled in, not even the
    // button.
    if (!els?.settingsUpdateTitle) return;
    const showVersion = (version: string): void =>
        populateVersionInformation(
            version,
            els.settingsUpdateVersionValue,
            els.settingsUpdateVersionTitle,
            els.settingsUpdateVersionCheck
        );
    if (data) {
        const version = String(data.version ?? '');
        els.settingsUpdateTitle.textContent = wdText(
            isPrerelease(version) ? 'settings.updates.newPreReleaseTitle' : 'settings.updates.newReleaseTitle'
        );
        // Undoes the display "none" that the branch without an offer sets.
        if (els.settingsUpdateChangelogCont) els.settingsUpdateChangelogCont.style.display = '';
        // The notes come with the release from the host: shown as text.
        if (els.settingsUpdateChangelogTitle)
            els.settingsUpdateChangelogTitle.textContent = String(data.releaseName ?? '');
        if (els.settingsUpdateChangelogText)
            els.settingsUpdateChangelogText.textContent = String(data.releaseNotes ?? '');
        showVersion(version);
        settingsUpdateButtonStatus(wdText('settings.updates.downloadingButton'), true);
        return;
    }
    els.settingsUpdateTitle.textContent = wdText('settings.updates.latestVersionTitle');
    if (els.settingsUpdateChangelogCont) els.settingsUpdateChangelogCont.style.display = 'none';
    showVersion(wdRunningVersion());
    settingsUpdateButtonStatus(wdText('settings.updates.checkForUpdatesButton'), false, () => {
        // In a development run the click does nothing: no message is sent and the button stays
        // enabled.
        if (isDev) return;
        sendToMain('autoUpdateAction', 'checkForUpdate');
        // The button stays disabled until its status is set again, for which
        // settingsUpdateButtonStatus and populateSettingsUpdateInformation are published on
        // window.
        settingsUpdateButtonStatus(wdText('settings.updates.checkingForUpdatesButton'), true);
    });
}

function prepareUpdateTab(data: WdOfferedUpdate | null = null): void {
    populateSettingsUpdateInformation(data);
}

// ---- the Quarrin Space boxes ----

const wdQuarrinBoxes: typeof import('../wendrake-quarrin-boxes') = require('./assets/modules/wendrake-quarrin-boxes');

function wdQuarrinText(key: string, values?: readonly string[]): string {
    const value = Lang.queryEJS(`settings.${key}`, values);
    // A lookup that gives no string falls back to the bare key, so the boxes have text to show in
    // either case.
    return typeof value === 'string' ? value : key;
}

function bindWendrakeQuarrin(): void {
    const quarrin: typeof import('../wendrake-quarrin') = require('./assets/modules/wendrake-quarrin');
    // The account is passed as a function, so it can be read at the time of use instead of being
    // fixed when the box is bound.
    wdQuarrinBoxes.bindQuarrinLaunchBox(document, quarrin, () => ConfigManager.getSelectedAccount(), wdQuarrinText);
}

/**
 * The box is bound as the script loads; the function that comes back is kept and called in each
 * prepare to bring the box up to date.
 */
const wdSyncQuarrinUpdateBox = wdQuarrinBoxes.bindQuarrinUpdateBox(
    document,
    require('./assets/modules/wendrake-quarrin-update'),
    wdQuarrinText
);

// ---- custom select boxes and pickers ----

function closeSettingsSelect(except?: Element | null): void {
    for (const head of Array.from(document.getElementsByClassName('settingsSelectSelected'))) {
        if (head === except) continue;
        head.classList.remove('select-arrow-active');
        // The option list has to be the element right after its head in the markup.
        head.nextElementSibling?.setAttribute('hidden', '');
    }
}

function bindSettingsSelect(): void {
    for (const head of Array.from(document.getElementsByClassName('settingsSelectSelected'))) {
        head.addEventListener('click', (event) => {
            // Without this the click would reach the document listener from wdBindSettingsOnce,
            // which would close the box that is just being opened.
            event.stopPropagation();
            // This head is left out so that the toggles below can see its real state. If it were
            // closed here too, a click on an open box would open it again and the head could never
            // close it.
            closeSettingsSelect(head);
            head.nextElementSibling?.toggleAttribute('hidden');
            head.classList.toggle('select-arrow-active');
        });
    }
}

function wdPickerOptions(button: HTMLElement): Record<string, unknown> {
    const directory = button.getAttribute('dialogDirectory') === 'true';
    const options: Record<string, unknown> = {
        properties: directory ? ['openDirectory', 'createDirectory'] : ['openFile']
    };
    const title = button.getAttribute('dialogTitle');
    if (title) options.title = title;
    // The filter for exe files applies to the Java picker on Windows alone; the second entry still
    // lets the user choose other files.
    if (button.id === 'settingsJavaExecSel' && process.platform === 'win32')
        options.filters = [
            { name: wdText('settings.fileSelectors.executables'), extensions: ['exe'] },
            { name: wdText('settings.fileSelectors.allFiles'), extensions: ['*'] }
        ];
    return options;
}

async function wdPickInto(button: HTMLElement): Promise<void> {
    // The text field must stand directly before its button in the markup.
    const field = button.previousElementSibling as HTMLInputElement | null;
    const answer = await wdShellPage.remote.dialog.showOpenDialog(
        wdShellPage.remote.getCurrentWindow(),
        wdPickerOptions(button)
    );
    if (!field || answer.canceled || answer.filePaths.length === 0) return;
    // Setting the value from a script sends no input or change event, so the Java details are
    // refreshed by hand below. The store learns of the new path at the next save.
    field.value = answer.filePaths[0];
    if (button.id === 'settingsJavaExecSel' && typeof window.populateJavaExecDetails === 'function')
        await window.populateJavaExecDetails(field.value);
}

function bindFileSelectors(): void {
    for (const button of Array.from(document.getElementsByClassName('settingsFileSelButton')) as HTMLElement[])
        button.addEventListener('click', () => {
            wdPickInto(button).catch((err: unknown) => console.error('The file picker failed', err));
        });
}

// ---- bindings made once, as the script loads ----

function wdBindSettingsOnce(): void {
    // These bindings look for their elements as the script loads and have no guard against a
    // second run, so the markup must already be there and the function must run once. Elements
    // that are absent are skipped silently.
    wdBindMemorySliders();
    document
        .getElementById('settingsAboutDevToolsButton')
        ?.addEventListener('click', () => wdShellPage.remote.getCurrentWebContents().toggleDevTools());
    // Closes the open box on a click elsewhere; clicks on the heads do not get this far, as they
    // stop the event.
    document.addEventListener('click', () => closeSettingsSelect());
    bindSettingsSelect();
    bindFileSelectors();
    document.getElementById('settingsNavDone')?.addEventListener('click', () => {
        wdFullSettingsSave()
            .then(() => switchView(getCurrentView(), VIEWS.landing))
            .catch((err: unknown) => console.error('Saving the settings failed', err));
    });
    // Only whole numbers can be typed into the resolution fields.
    for (const id of ['settingsGameWidth', 'settingsGameHeight'])
        document.getElementById(id)?.addEventListener('keydown', (event) => {
            // Number fields otherwise accept a sign, a decimal point and an exponent, as in "1e3".
            if (['-', '.', 'e', 'E'].includes(event.key)) event.preventDefault();
        });
    for (const button of Array.from(
        document.querySelectorAll<HTMLElement>('.settingsSwitchServerContent .settingsSwitchServerButton')
    ))
        button.addEventListener('click', () => {
            button.blur();
            void toggleServerSelection(true);
        });
}

wdBindSettingsOnce();

// Published as properties, so that a page without one of them can be made by deleting it.
Object.assign(window, {
    prepareSettings: wdPrepareSettings,
    populateJavaExecDetails,
    settingsUpdateButtonStatus,
    populateSettingsUpdateInformation,
    fullSettingsSave: wdFullSettingsSave,
    settingsNavItemListener: wdSettingsNavItemListener,
    animateSettingsTabRefresh: wdAnimateSettingsTabRefresh
});
