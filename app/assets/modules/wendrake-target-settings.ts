// The game-server target as two boxes of the settings view edit it: the beta
// server picker, which stores at once, and the tester box, which the settings
// save stores. Each one tells the other when it has stored, and the other
// fills itself again from the store, so neither writes back values it showed
// before the other's change.

/** What both boxes read and write of the configuration store. */
export interface TargetStore {
    getWendrakeLocalTest(): boolean;
    getWendrakeStagingOverride(): boolean;
    getWendrakeHostOverride(): string;
    getWendrakePortOverride(): number;
    setWendrakeLocalTest(on: unknown): void;
    setWendrakeStagingOverride(on: unknown): void;
    setWendrakeHostOverride(host: string | null | undefined): void;
    setWendrakePortOverride(port: number | string | null | undefined): void;
}

export const BETA_SERVER_MODES = ['production', 'staging', 'local', 'custom'] as const;
export type BetaServerMode = (typeof BETA_SERVER_MODES)[number];

/** What choosing a mode stores at once; `custom` keeps the typed host and port. */
const MODE_VALUES: Readonly<
    Record<BetaServerMode, { localTest: boolean; stagingOverride: boolean; clearsOverride: boolean }>
> = Object.freeze({
    production: { localTest: false, stagingOverride: false, clearsOverride: true },
    staging: { localTest: false, stagingOverride: true, clearsOverride: true },
    local: { localTest: true, stagingOverride: false, clearsOverride: true },
    custom: { localTest: false, stagingOverride: false, clearsOverride: false }
});

export function isBetaServerMode(value: unknown): value is BetaServerMode {
    return typeof value === 'string' && (BETA_SERVER_MODES as readonly string[]).includes(value);
}

/** The mode the stored settings show. */
export function modeForStored(store: TargetStore): BetaServerMode {
    if (store.getWendrakeLocalTest()) return 'local';
    if (store.getWendrakeHostOverride().trim() !== '') return 'custom';
    if (store.getWendrakeStagingOverride()) return 'staging';
    return 'production';
}

export function storeMode(store: TargetStore, mode: BetaServerMode): void {
    const values = MODE_VALUES[mode];
    store.setWendrakeLocalTest(values.localTest);
    store.setWendrakeStagingOverride(values.stagingOverride);
    if (!values.clearsOverride) return;
    store.setWendrakeHostOverride('');
    store.setWendrakePortOverride(0);
}

export type PortField = { ok: true; port: number } | { ok: false };

/** A port field: empty is no port (0); otherwise a whole number from 1 to 65535, or refused. */
export function parsePortField(text: unknown): PortField {
    const trimmed = String(text ?? '').trim();
    if (trimmed === '') return { ok: true, port: 0 };
    if (!/^\d+$/.test(trimmed)) return { ok: false };
    const port = Number(trimmed);
    return port >= 1 && port <= 65535 ? { ok: true, port } : { ok: false };
}

/** The stored port as a field shows it: empty for none. */
export function portFieldText(port: number): string {
    return port > 0 ? String(port) : '';
}

export const TARGET_CHANGED_EVENT = 'wendrake-target-changed';
export type TargetEditor = 'picker' | 'tester';

export function announceTargetChange(doc: Document, by: TargetEditor): void {
    const view = doc.defaultView;
    if (view) doc.dispatchEvent(new view.CustomEvent(TARGET_CHANGED_EVENT, { detail: { by } }));
}

/** Runs `refill` whenever the other box has stored the target. */
export function onOtherTargetChange(doc: Document, self: TargetEditor, refill: () => void): void {
    doc.addEventListener(TARGET_CHANGED_EVENT, (event) => {
        if ((event as CustomEvent<{ by?: unknown }>).detail?.by !== self) refill();
    });
}

/** Marks a port field refused (or not) and says so in its error line. */
export function showPortValidity(field: HTMLInputElement, errorLine: HTMLElement | null, ok: boolean): void {
    field.toggleAttribute('error', !ok);
    field.setAttribute('aria-invalid', ok ? 'false' : 'true');
    if (errorLine) errorLine.style.display = ok ? 'none' : 'block';
}

// ---- the tester box ----

interface TesterFields {
    localTest: HTMLInputElement;
    host: HTMLInputElement;
    port: HTMLInputElement;
    portError: HTMLElement | null;
}

function testerFields(doc: Document): TesterFields | null {
    const localTest = doc.getElementById('wendrakeLocalTest') as HTMLInputElement | null;
    const host = doc.getElementById('wendrakeTesterHost') as HTMLInputElement | null;
    const port = doc.getElementById('wendrakeTesterPort') as HTMLInputElement | null;
    if (!localTest || !host || !port) return null;
    return { localTest, host, port, portError: doc.getElementById('wendrakeTesterPortError') };
}

function fillTesterBox(fields: TesterFields, store: TargetStore): void {
    fields.localTest.checked = store.getWendrakeLocalTest();
    fields.host.value = store.getWendrakeHostOverride();
    fields.port.value = portFieldText(store.getWendrakePortOverride());
    showPortValidity(fields.port, fields.portError, true);
}

/**
 * Fills the tester box from the store; the first time it also binds the port
 * check (`onValidity` tells the settings view whether Done may save) and the
 * refill after the picker has stored.
 */
export function loadTesterBox(doc: Document, store: TargetStore, onValidity: (id: string, ok: boolean) => void): void {
    const fields = testerFields(doc);
    if (!fields) return;
    fillTesterBox(fields, store);
    onValidity(fields.port.id, true);
    if (fields.port.hasAttribute('data-wd-tester-bound')) return;
    fields.port.setAttribute('data-wd-tester-bound', '1');
    const check = (): void => {
        const ok = parsePortField(fields.port.value).ok;
        showPortValidity(fields.port, fields.portError, ok);
        onValidity(fields.port.id, ok);
    };
    fields.port.addEventListener('input', check);
    fields.port.addEventListener('keyup', check);
    onOtherTargetChange(doc, 'tester', () => {
        fillTesterBox(fields, store);
        onValidity(fields.port.id, true);
    });
}

/** Stores the local-test flag, the host and the port, in that order; a refused port keeps the stored one. */
export function saveTesterBox(doc: Document, store: TargetStore): void {
    const fields = testerFields(doc);
    if (!fields) return;
    store.setWendrakeLocalTest(fields.localTest.checked);
    store.setWendrakeHostOverride(fields.host.value);
    const port = parsePortField(fields.port.value);
    if (port.ok) store.setWendrakePortOverride(port.port);
    announceTargetChange(doc, 'tester');
}
