// The main process's whole access to config.json: it reads the file afresh for
// every question and writes it only to create or shorten the install id.
import * as fs from 'fs';
import * as path from 'path';
import { randomUUID } from 'crypto';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { protectAccountTable, unprotectText, type Protection } from './wendrake-protected-value';
import { acquireFileLockSync } from './wendrake-file-lock';
import { CLIENT_TOKEN_MAX_LENGTH, CLIENT_TOKEN_MIN_LENGTH, storedInstallId } from './wendrake-install-id';

export { CLIENT_TOKEN_MAX_LENGTH, CLIENT_TOKEN_MIN_LENGTH } from './wendrake-install-id';

type Table = Record<string, any>;

function isTable(value: unknown): value is Table {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

let protection: Protection | null | undefined;

/** The per-user data protection used for the site token; the shell's unless set. */
export function setProtection(p: Protection | null): void {
    protection = p;
}

function currentProtection(): Protection | null {
    if (protection === undefined) {
        try {
            protection = require('./wendrake-shell-main').safeStorage ?? null;
        } catch {
            protection = null;
        }
    }
    return protection ?? null;
}

// Editors on Windows may save the file with a byte-order mark; it is no part of the JSON.
function parseConfigText(text: string): unknown {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

function configFile(userDataPath: string): string {
    return path.join(userDataPath, 'config.json');
}

type FileRead = { kind: 'missing' } | { kind: 'unusable' } | { kind: 'ok'; record: Table };

function readConfigRecord(file: string): FileRead {
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        // Only a file that is really not there may be created; any other
        // failure could be the page writing it right now.
        return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unusable' };
    }
    try {
        const value: unknown = parseConfigText(text);
        return isTable(value) ? { kind: 'ok', record: value } : { kind: 'unusable' };
    } catch {
        return { kind: 'unusable' };
    }
}

/** The parsed file as stored (secrets in their stored form), or null. */
export function readWendrakeUserConfig(userDataPath: string | null | undefined): Table | null {
    if (!userDataPath) return null;
    const read = readConfigRecord(configFile(userDataPath));
    return read.kind === 'ok' ? read.record : null;
}

function selectedSiteAccount(userDataPath: string | null | undefined): Table | null {
    const rec = readWendrakeUserConfig(userDataPath);
    if (!rec || !isTable(rec.authenticationDatabase)) return null;
    const selected = rec.selectedAccount;
    if (typeof selected !== 'string' || !Object.prototype.hasOwnProperty.call(rec.authenticationDatabase, selected))
        return null;
    const account = rec.authenticationDatabase[selected];
    if (!isTable(account) || account.type !== 'wendrake' || !isTable(account.wendrake)) return null;
    return account;
}

function trimmedText(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
}

export function readWendrakeSessionToken(userDataPath: string | null | undefined): string | null {
    const account = selectedSiteAccount(userDataPath);
    if (!account) return null;
    const token = trimmedText(unprotectText(account.wendrake.token, currentProtection()));
    return token === '' ? null : token;
}

export function readWendrakeSessionUsername(userDataPath: string | null | undefined): string | null {
    const account = selectedSiteAccount(userDataPath);
    if (!account) return null;
    return trimmedText(account.wendrake.minecraftUsername) || trimmedText(account.displayName) || null;
}

export function isSendErrorReportsEnabled(userDataPath: string | null | undefined): boolean {
    const rec = readWendrakeUserConfig(userDataPath);
    return !(rec && isTable(rec.wendrake) && rec.wendrake.sendErrorReports === false);
}

function writeRecord(file: string, rec: Table): void {
    // Secrets go back as found, except plain ones from an older release, which
    // are protected on the way when this machine can.
    const table = protectAccountTable(rec.authenticationDatabase, currentProtection(), true).table;
    const out = Object.prototype.hasOwnProperty.call(rec, 'authenticationDatabase')
        ? { ...rec, authenticationDatabase: table }
        : rec;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(out, null, 4));
}

function storeId(file: string, rec: Table, id: string): void {
    rec.wendrake.launcherClientToken = id;
    try {
        writeRecord(file, rec);
    } catch {
        // the id still serves this use
    }
}

// Holding the lock of config.json: the page's store writes only under the
// same lock, so nothing it saves can fall between this read and this write.
function getOrCreateLocked(file: string): string {
    const read = readConfigRecord(file);
    if (read.kind === 'unusable') return randomUUID();
    const rec: Table = read.kind === 'missing' ? { wendrake: {} } : read.record;
    if (!isTable(rec.wendrake)) rec.wendrake = {};
    let id = trimmedText(rec.wendrake.launcherClientToken);
    if (id.length < CLIENT_TOKEN_MIN_LENGTH) {
        id = randomUUID();
        storeId(file, rec, id);
    } else if (id.length > CLIENT_TOKEN_MAX_LENGTH) {
        id = id.slice(0, CLIENT_TOKEN_MAX_LENGTH);
        storeId(file, rec, id);
    }
    return id;
}

export function getOrCreateLauncherClientToken(userDataPath: string | null | undefined): string {
    if (!userDataPath) return randomUUID();
    const file = configFile(userDataPath);
    try {
        fs.mkdirSync(userDataPath, { recursive: true });
    } catch {
        // the lock below fails and says so
    }
    const lock = acquireFileLockSync(file);
    if (!lock) {
        // Without the lock a write could undo a save of the page: use what is
        // stored, or an id for this one use, and write nothing.
        const read = readConfigRecord(file);
        const stored = read.kind === 'ok' ? storedInstallId(read.record) : null;
        return stored ? stored.slice(0, CLIENT_TOKEN_MAX_LENGTH) : randomUUID();
    }
    try {
        return getOrCreateLocked(file);
    } finally {
        lock.release();
    }
}
