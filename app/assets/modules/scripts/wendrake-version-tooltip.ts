// The version badge's tooltip: the release notes of the running build, shown
// while the pointer is over the badge or it has the keyboard focus.

const wdReleaseNotes: typeof import('../wendrake-release-notes') = require('./assets/modules/wendrake-release-notes');

function wdReleaseNotesCandidates(): string[] {
    const pagePath: typeof import('path') = require('path');
    const appRoot = pagePath.resolve(__dirname, '..');
    const scriptsFolder = pagePath.join(__dirname, 'assets', 'modules', 'scripts');
    return [
        pagePath.join(appRoot, 'app', 'assets', 'data', 'release-notes.json'),
        pagePath.join(scriptsFolder, '..', '..', 'data', 'release-notes.json')
    ];
}

function wdTooltipText(key: string, fallback: string | null): string | null {
    if (typeof Lang === 'undefined' || typeof Lang.queryJS !== 'function') return fallback;
    const value = Lang.queryJS(key);
    return typeof value === 'string' ? value : fallback;
}

function wdNotesElements(blocks: import('../wendrake-release-notes').NotesBlock[]): HTMLElement[] {
    return blocks.map((block) => {
        if (block.kind === 'list') {
            const list = document.createElement('ul');
            list.className = 'wd-version-tooltip-list';
            for (const item of block.items) {
                const li = document.createElement('li');
                li.textContent = item;
                list.appendChild(li);
            }
            return list;
        }
        const p = document.createElement('p');
        if (block.kind !== 'paragraph') p.className = `wd-version-tooltip-${block.kind}`;
        p.textContent = block.text;
        return p;
    });
}

function wdVersionTooltip(): HTMLElement {
    let tooltip = document.getElementById('wdLauncherVersionTooltip');
    if (!tooltip) {
        tooltip = document.createElement('div');
        tooltip.id = 'wdLauncherVersionTooltip';
        tooltip.className = 'wd-launcher-version-tooltip';
        tooltip.setAttribute('role', 'tooltip');
        tooltip.setAttribute('dir', 'auto');
        tooltip.hidden = true;
        document.body.appendChild(tooltip);
    }
    return tooltip;
}

function initWendrakeVersionTooltip(): void {
    const badge = document.getElementById('wdLauncherVersion');
    if (!badge) return;
    const tooltip = wdVersionTooltip();
    const notes = wdReleaseNotes.findReleaseNotes(wdReleaseNotesCandidates());
    const hint = wdTooltipText('wendrake.versionTooltip.hint', 'Hover for release notes') ?? '';
    badge.removeAttribute('aria-hidden');
    badge.tabIndex = 0;
    badge.title = hint;
    badge.setAttribute('aria-label', hint);
    const text = wdReleaseNotes.chooseNotes(notes, document.documentElement.getAttribute('lang'));
    const blocks = wdReleaseNotes.parseNotes(text);
    if (blocks.length > 0) tooltip.replaceChildren(...wdNotesElements(blocks));
    else tooltip.textContent = wdTooltipText('wendrake.versionTooltip.unavailable', '');
    if (badge.dataset.wdTooltipBound === '1') return;
    badge.dataset.wdTooltipBound = '1';
    const show = (): void => {
        const shown = wdVersionTooltip();
        if (shown.childNodes.length === 0 || shown.textContent === '') return;
        shown.hidden = false;
        badge.classList.add('wd-launcher-version--active');
    };
    const hide = (): void => {
        wdVersionTooltip().hidden = true;
        badge.classList.remove('wd-launcher-version--active');
    };
    badge.addEventListener('mouseenter', show);
    badge.addEventListener('focus', show);
    badge.addEventListener('mouseleave', hide);
    badge.addEventListener('blur', hide);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initWendrakeVersionTooltip);
else initWendrakeVersionTooltip();

Object.assign(globalThis, { initWendrakeVersionTooltip });
