// The main process's whole access to config.json: it reads the file afresh for
// every question and writes it only to create or shorten the install id.
import * as fs from 'fs';
import * as path from 'path';
import { randomUUID } from 'crypto';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { protectAccountTable, unprotectText, type Protection } from './wendrake-protected-value';

export const CLIENT_TOKEN_MIN_LENGTH = 8;
export const CLIENT_TOKEN_MAX_LENGTH = 255;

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

/** The parsed file as stored (secrets in their stored form), or null. */
export function readWendrakeUserConfig(userDataPath: string | null | undefined): Table | null {
    if (!userDataPath) return null;
    try {
        const value: unknown = parseConfigText(fs.readFileSync(configFile(userDataPath), 'utf8'));
        return isTable(value) ? value : null;
    } catch {
        return null;
    }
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

export function getOrCreateLauncherClientToken(userDataPath: string | null | undefined): string {
    if (!userDataPath) return randomUUID();
    const file = configFile(userDataPath);
    let rec: Table | null = null;
    let text: string | null = null;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        // Only a file that is really not there may be created; any other
        // failure could be the page writing it right now.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return randomUUID();
    }
    if (text !== null) {
        try {
            const value: unknown = parseConfigText(text);
            if (!isTable(value)) return randomUUID();
            rec = value;
        } catch {
            return randomUUID();
        }
    } else {
        rec = { wendrake: {} };
    }
    if (!isTable(rec.wendrake)) rec.wendrake = {};
    let id = trimmedText(rec.wendrake.launcherClientToken);
    if (id.length < CLIENT_TOKEN_MIN_LENGTH) {
        id = randomUUID();
        rec.wendrake.launcherClientToken = id;
        try {
            writeRecord(file, rec);
        } catch {
            // the id still serves this use
        }
    } else if (id.length > CLIENT_TOKEN_MAX_LENGTH) {
        id = id.slice(0, CLIENT_TOKEN_MAX_LENGTH);
        rec.wendrake.launcherClientToken = id;
        try {
            writeRecord(file, rec);
        } catch {
            // the id still serves this use
        }
    }
    return id;
}
