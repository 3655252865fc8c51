// The settings view's two Quarrin Space boxes: the launch box, offered in
// debug runs or with experimental versions on as stored when the view is
// first prepared, and the update box, shown exactly while the
// experimental-versions switch is on. Outside text (tool output, failures)
// goes in as text.
import type { QuarrinAccount } from './wendrake-quarrin';
import type { QuarrinLatest, QuarrinUpdateResult } from './wendrake-quarrin-update';

/** A page text under `settings.`, with positional values for {0}, {1}. */
export type QuarrinBoxText = (key: string, values?: readonly string[]) => string;

export interface QuarrinLaunchService {
    isEnabled(): boolean;
    isInstalled(): boolean;
    launch(account: QuarrinAccount | null | undefined, onLine: (line: string) => void): Promise<void>;
}

export interface QuarrinUpdateService {
    installedVersion(): string | null;
    checkLatest(force: boolean): Promise<QuarrinLatest>;
    updateFromMain(onProgress: (line: string) => void): Promise<QuarrinUpdateResult>;
}

const BOUND = 'data-wd-bound';

/**
 * Writes a box's status line: the page's own texts read in the page's direction
 * (one may start with the tool's Latin name), outside text in its own.
 */
function writeStatus(el: HTMLElement | null, line: string, outside: boolean): void {
    if (!el) return;
    el.textContent = line;
    if (outside) el.dir = 'auto';
    else el.removeAttribute('dir');
}

// Values inside a translated sentence keep their own direction.
const isolate = (value: string): string => `\u2068${value}\u2069`;
const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function bindQuarrinLaunchBox(
    doc: Document,
    quarrin: QuarrinLaunchService,
    selectedAccount: () => QuarrinAccount | null | undefined,
    text: QuarrinBoxText
): void {
    const box = doc.getElementById('wendrakeQuarrinBox');
    const button = doc.getElementById('wendrakeQuarrinLaunch') as HTMLButtonElement | null;
    if (!box || !button || !quarrin.isEnabled()) return;
    const status = (line: string, outside = false): void =>
        writeStatus(doc.getElementById('wendrakeQuarrinStatus'), line, outside);
    box.style.display = '';
    if (!quarrin.isInstalled()) {
        button.disabled = true;
        status(text('wendrakeQuarrinMissing'));
        return;
    }
    if (button.hasAttribute(BOUND)) return;
    button.setAttribute(BOUND, '');
    button.addEventListener('click', () => {
        if (button.disabled) return;
        button.disabled = true;
        status(text('wendrakeQuarrinStarting'));
        quarrin
            .launch(selectedAccount(), (line) => status(line, true))
            .catch((err: unknown) => status(failureText(err), true))
            .finally(() => {
                button.disabled = false;
            });
    });
}

/** The status of a failed update: the reason and the detail's last three lines. */
export function updateFailureText(result: { reason: string; detail: string }): string {
    const lines = result.detail.split(/\r?\n/).filter((line) => line.trim() !== '');
    return `${result.reason}: ${lines.slice(-3).join(' ')}`.slice(0, 200);
}

/** Binds the update box once; gives the visibility check, which the caller may run again. */
export function bindQuarrinUpdateBox(doc: Document, update: QuarrinUpdateService, text: QuarrinBoxText): () => void {
    const box = doc.getElementById('wdQuarrinBox');
    const checkbox = doc.querySelector<HTMLInputElement>(
        '#settingsTabMinecraft input[cValue="ShowExperimentalVersions"]'
    );
    if (!box || !checkbox || box.hasAttribute(BOUND)) return () => {};
    box.setAttribute(BOUND, '');
    const status = (line: string, outside = false): void =>
        writeStatus(doc.getElementById('wdQuarrinStatus'), line, outside);
    const showChangelog = (head: string): void => {
        const el = doc.getElementById('wdQuarrinChangelog');
        if (!el) return;
        el.textContent = head;
        el.hidden = head === '';
    };
    const refresh = async (force: boolean): Promise<void> => {
        const installed = isolate(update.installedVersion() ?? text('quarrinNotInstalled'));
        status(text('quarrinChecking'));
        try {
            const latest = await update.checkLatest(force);
            const date = latest.date ? ` (${latest.date.slice(0, 10)})` : '';
            status(text('quarrinStatus', [installed, isolate(latest.shortSha + date)]));
            showChangelog(latest.changelog);
        } catch {
            status(`${text('quarrinStatus', [installed, '?'])} · ${text('quarrinOffline')}`);
        }
    };
    let seenOn = false;
    const sync = (): void => {
        box.style.display = checkbox.checked ? '' : 'none';
        if (checkbox.checked && !seenOn) {
            seenOn = true;
            void refresh(false);
        }
    };
    checkbox.addEventListener('change', sync);
    doc.addEventListener('click', sync);
    const button = doc.getElementById('wdQuarrinUpdateBtn') as HTMLButtonElement | null;
    button?.addEventListener('click', () => {
        if (button.disabled) return;
        button.disabled = true;
        update
            .updateFromMain((line) => status(line.slice(0, 160), true))
            .then((result) => (result.ok ? refresh(true) : status(updateFailureText(result), true)))
            .catch((err: unknown) => status(failureText(err), true))
            .finally(() => {
                button.disabled = false;
            });
    });
    sync();
    return sync;
}
