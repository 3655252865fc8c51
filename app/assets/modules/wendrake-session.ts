// The hand-off files the in-game title mod reads from the game directory: the
// site session, the phone number and the class-server address. Each is
// compact JSON written whole through a temporary file and a rename, because
// the game may read it at any moment.
import * as fs from 'fs';
import * as path from 'path';
import * as ConfigManager from './configmanager';
import type { SiteSession } from './configmanager';
import {
    FALLBACK_HOST,
    SERVER_OVERRIDE_FILE,
    SESSION_FILE,
    SESSION_PROTOCOL,
    STAGING_HOST,
    isClassServerId,
    resolvedTarget,
    type ServerTarget
} from './wendrake-config';
import { getProductionHost } from './wendrake-server';
import { isLoopbackHost } from './wendrake-session-guard';
import { removeTempFilesOf, writeFileAtomicSync } from './wendrake-atomic-write';

export { SESSION_FILE, SERVER_OVERRIDE_FILE } from './wendrake-config';
export const PHONE_FILE = 'wendrake_phone.json';

const HAND_OFF_FILES = [SESSION_FILE, PHONE_FILE, SERVER_OVERRIDE_FILE];
// A write a crash cut short leaves its temporary file, which may hold the
// token; one this old belongs to no write under way.
const STALE_TEMP_MS = 60_000;

function writeCompact(file: string, record: Record<string, unknown>): void {
    writeFileAtomicSync(file, JSON.stringify(record));
}

/**
 * Whether the game may carry the student's session to its target: one of the
 * product's own class servers, or this computer. A host a tester typed is
 * anybody's server, and the title mod hands the token to whatever it joins.
 */
export function sessionTargetAllowed(target: ServerTarget): boolean {
    if (target.name !== 'OVERRIDE') return true;
    const host = target.host.toLowerCase();
    if (isLoopbackHost(host)) return true;
    return [FALLBACK_HOST, STAGING_HOST, getProductionHost()].some((own) => own.toLowerCase() === host);
}

/**
 * Session, phone (when there is one) and server file, in that order; creates
 * the directory. For a target that may not have the session, only the server
 * file, and an earlier session and phone are removed; false then.
 */
export function writeGameFiles(gameDir: string, session: SiteSession): boolean {
    fs.mkdirSync(gameDir, { recursive: true });
    removeTempFilesOf(gameDir, HAND_OFF_FILES, STALE_TEMP_MS);
    const target = resolvedTarget();
    if (!sessionTargetAllowed(target)) {
        console.warn(`[Wendrake] The session is not handed to the game for ${target.host}: not a class server.`);
        writeGuestGameFiles(gameDir);
        return false;
    }
    writeCompact(path.join(gameDir, SESSION_FILE), {
        v: SESSION_PROTOCOL,
        token: session.token,
        username: session.minecraftUsername,
        userId: session.userId
    });
    const phone = typeof session.phone === 'string' ? session.phone.trim() : '';
    if (phone !== '') writeCompact(path.join(gameDir, PHONE_FILE), { phone });
    writeServerFile(gameDir);
    return true;
}

/** Only the server file; the directory must exist. */
export function writeServerFile(gameDir: string): void {
    const target = resolvedTarget();
    writeCompact(path.join(gameDir, SERVER_OVERRIDE_FILE), {
        host: target.host,
        port: target.port,
        localTest: target.name === 'LOCAL',
        target: target.name,
        autoConnect: ConfigManager.getAutoConnect()
    });
}

/**
 * Deletes the session and phone files and every temporary file of a hand-off
 * write (the page writes them whole at once, so none is under way); the
 * server file and the skin cache stay.
 */
export function clearGameFiles(gameDir: string): void {
    fs.rmSync(path.join(gameDir, SESSION_FILE), { force: true });
    fs.rmSync(path.join(gameDir, PHONE_FILE), { force: true });
    removeTempFilesOf(gameDir, HAND_OFF_FILES, 0);
}

/**
 * A guest's class-build launch: a student's session or phone left in the
 * folder would otherwise go into the guest's game.
 */
export function writeGuestGameFiles(gameDir: string): void {
    clearGameFiles(gameDir);
    writeServerFile(gameDir);
}

/**
 * Sign-out: clears the session and phone files of every class-server game
 * folder under the instances folder, not only the selected server's. Tries
 * every folder, then throws the first failure.
 */
export function clearGameFilesInClassFolders(instanceDir: string): void {
    let entries: fs.Dirent[];
    try {
        entries = fs.readdirSync(instanceDir, { withFileTypes: true });
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
    }
    let first: unknown = null;
    for (const entry of entries) {
        if (!entry.isDirectory() || !isClassServerId(entry.name)) continue;
        try {
            clearGameFiles(path.join(instanceDir, entry.name));
        } catch (err) {
            first ??= err;
        }
    }
    if (first !== null) throw first;
}
