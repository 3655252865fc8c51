// Keeps the hand-off files fresh while a class game runs: the site session is
// checked again and the files and skin cache rewritten 15 s after the start,
// every 2 minutes, and whenever the title mod asks through its request file.
// Refreshes run one at a time; requests that arrive meanwhile collapse into
// one more run.
import * as fs from 'fs';
import * as path from 'path';
import { LoggerUtil } from 'drovan-core';
import * as ConfigManager from './configmanager';
import { checkWendrakeSession } from './authmanager';
import { resolveAuthApiBase } from './wendrake-config';
import { writeGameFiles } from './wendrake-session';
import { syncSkinFiles } from './wendrake-skin';
import { testOverride } from './wendrake-build-setting';

const log = LoggerUtil.getLogger('WendrakeSessionSync');

export const REFRESH_REQUEST_FILE = 'wendrake_session_refresh.request';
export const SYNC_INTERVAL_MS = 2 * 60 * 1000;
export const FIRST_SYNC_DELAY_MS = 15 * 1000;

// Test runs in plain Node may shorten the timers.
function delaySetting(variable: string, fallback: number): number {
    const v = Number(testOverride(variable));
    return Number.isInteger(v) && v > 0 ? v : fallback;
}

// ---- one refresh ----

async function refreshOnce(gameDir: string): Promise<boolean> {
    if (!ConfigManager.getWendrakeSession()) return false;
    const check = await checkWendrakeSession();
    if (check === 'none' || check === 'rejected') {
        log.warn('Lorvex session invalid while game is running; in-game join may ask for password.');
        return false;
    }
    // A session the launcher would not send to the site in use is handed to no game either.
    if (check === 'other-site' || check === 'insecure') return false;
    const session = ConfigManager.getWendrakeSession();
    if (!session) return false;
    writeGameFiles(gameDir, session);
    try {
        log.info(`Skin cache sync: ${await syncSkinFiles(gameDir, session, resolveAuthApiBase())}`);
    } catch (err) {
        log.warn('Skin cache sync failed (launch continues)', err);
    }
    return true;
}

// ---- one at a time ----

interface Waiting {
    key: string;
    gameDir: string;
    generation: number;
    result: Promise<boolean>;
    settle: (run: Promise<boolean>) => void;
}

let busy = false;
const waiting: Waiting[] = [];
// Moves on at each start and stop, so refreshes queued for an ended game do not run.
let generation = 0;

function dirKey(dir: string): string {
    const resolved = path.resolve(dir);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function pump(): void {
    if (busy) return;
    const next = waiting.shift();
    if (!next) return;
    busy = true;
    const run = next.generation === generation ? refreshOnce(next.gameDir) : Promise.resolve(false);
    next.settle(run);
    const done = (): void => {
        busy = false;
        pump();
    };
    run.then(done, done);
}

/**
 * One refresh: true when the hand-off files were written, false when nothing
 * was. A call while one runs joins the one queued after it for that folder.
 */
export function syncSessionFiles(gameDir: string): Promise<boolean> {
    if (typeof gameDir !== 'string' || gameDir.trim() === '') return Promise.resolve(false);
    const key = dirKey(gameDir);
    const queued = waiting.find((w) => w.key === key);
    if (queued) return queued.result;
    let settle!: (run: Promise<boolean>) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    waiting.push({ key, gameDir, generation, result, settle });
    pump();
    return result;
}

// ---- the live refresh ----

let interval: NodeJS.Timeout | null = null;
let firstSync: NodeJS.Timeout | null = null;
let watcher: fs.FSWatcher | null = null;

function timedRefresh(gameDir: string, failure: string): void {
    syncSessionFiles(gameDir).catch((err) => log.warn(failure, err));
}

function onRequest(gameDir: string): void {
    fs.promises.rm(path.join(gameDir, REFRESH_REQUEST_FILE)).catch(() => undefined);
    syncSessionFiles(gameDir).catch((err) => log.warn('Session refresh after in-game request failed', err));
}

export function start(gameDir: string): void {
    stop();
    fs.mkdirSync(gameDir, { recursive: true });
    interval = setInterval(
        () => timedRefresh(gameDir, 'Periodic session sync failed'),
        delaySetting('WENDRAKE_TEST_SESSION_SYNC_INTERVAL_MS', SYNC_INTERVAL_MS)
    );
    firstSync = setTimeout(
        () => {
            firstSync = null;
            timedRefresh(gameDir, 'Initial session sync failed');
        },
        delaySetting('WENDRAKE_TEST_SESSION_FIRST_SYNC_MS', FIRST_SYNC_DELAY_MS)
    );
    try {
        const w = fs.watch(gameDir, (_event, filename) => {
            if (filename === REFRESH_REQUEST_FILE) onRequest(gameDir);
        });
        w.on('error', (err) => log.warn('Game dir watch for session refresh requests failed', err));
        watcher = w;
    } catch (err) {
        log.warn('Could not watch game dir for session refresh requests', err);
    }
}

export function stop(): void {
    generation++;
    if (interval) clearInterval(interval);
    if (firstSync) clearTimeout(firstSync);
    if (watcher) {
        try {
            watcher.close();
        } catch {
            // ignored: nothing more is reported
        }
    }
    interval = null;
    firstSync = null;
    watcher = null;
}
