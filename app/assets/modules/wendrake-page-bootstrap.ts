// What the launcher window's page does before any page script: the log
// bridge, the configuration, the language tables, the distribution index
// within its time limit, a valid selected server, and the signal that tells
// the page (through the main process) whether the index is ready.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { LoggerUtil } from 'drovan-core';
import type { DrovanDistribution } from 'drovan-core';
import { installRendererLogBridge } from './wendrake-renderer-log';
import * as ConfigManager from './configmanager';
import * as langloader from './langloader';
import { DistroAPI, loadWendrakeDistribution } from './distromanager';
import { testOverride } from './wendrake-build-setting';

const logger = LoggerUtil.getLogger('Preloader');

export const DISTRO_LOAD_TIMEOUT_MS = 20000;
export const DISTRIBUTION_DONE_CHANNEL = 'distributionIndexDone';
export const PRELOAD_ERROR_CHANNEL = 'wendrake-preload-error';

export interface MainChannel {
    send(channel: string, ...args: unknown[]): void;
}

export interface PageDocument {
    readonly readyState: string;
    addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { once?: boolean }): void;
}

export interface BootstrapOptions {
    /** The message channel to the main process; the shell's unless given. */
    channel?: MainChannel;
    /** The page's document; the global one unless given. */
    document?: PageDocument | null;
}

/** The time limit of the index load; test runs may shorten it. */
export function distroLoadTimeoutMs(): number {
    const override = Number(testOverride('WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS'));
    return Number.isInteger(override) && override > 0 ? override : DISTRO_LOAD_TIMEOUT_MS;
}

function shellChannel(): MainChannel {
    return require('./wendrake-shell-page').ipcRenderer as MainChannel;
}

function globalDocument(): PageDocument | null {
    const doc = (globalThis as { document?: PageDocument }).document;
    return doc ?? null;
}

function errorMessage(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}

/** The work's outcome, or a failure once the limit has passed; the work itself goes on. */
function withinLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${what} timed out after ${limitMs}ms`)), limitMs);
        work.then(
            (value) => {
                clearTimeout(timer);
                resolve(value);
            },
            (err) => {
                clearTimeout(timer);
                reject(err);
            }
        );
    });
}

async function loadDistribution(channel: MainChannel): Promise<DrovanDistribution | null> {
    try {
        const distro = await withinLimit(
            loadWendrakeDistribution(),
            distroLoadTimeoutMs(),
            'Wendrake distribution load'
        );
        logger.info('Loaded distribution index.');
        return distro;
    } catch (err) {
        logger.info('Failed to load Wendrake distribution.');
        logger.info('Application cannot run.');
        logger.error(err);
        channel.send(PRELOAD_ERROR_CHANNEL, errorMessage(err));
        return null;
    }
}

function cleanNativesFolder(): void {
    const dir = path.join(os.tmpdir(), ConfigManager.getTempNativeFolder());
    fs.promises.rm(dir, { recursive: true, force: true }).then(
        () => logger.info('Cleaned natives directory.'),
        (err) => logger.warn('Error while cleaning natives directory', err)
    );
}

/** The selected server must be one of the index; otherwise the main server is chosen and saved. */
function ensureSelectedServer(distro: DrovanDistribution): void {
    const selected = ConfigManager.getSelectedServer();
    if (selected != null && distro.getServerById(selected) != null) return;
    logger.info('Determining default selected server..');
    const main = distro.getMainServer();
    if (!main) return;
    ConfigManager.setSelectedServer(main.rawServer.id);
    try {
        ConfigManager.save();
    } catch (err) {
        logger.error('Could not save the selected server:', err);
    }
}

// The page scripts register the signal's receiver as they load, so it must
// not arrive before the document's content has been loaded.
function afterContentLoaded(doc: PageDocument | null, fn: () => void): void {
    if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
    else setTimeout(fn, 0);
}

function onDistroLoad(
    distro: DrovanDistribution | null,
    channel: MainChannel,
    doc: PageDocument | null
): Promise<boolean> {
    if (distro) ensureSelectedServer(distro);
    const ready = distro != null;
    return new Promise((resolve) =>
        afterContentLoaded(doc, () => {
            channel.send(DISTRIBUTION_DONE_CHANNEL, ready);
            resolve(ready);
        })
    );
}

/**
 * Runs the page bootstrap. Throws when the configuration or the language
 * tables cannot be loaded (nothing is signalled then); otherwise resolves,
 * once the signal is sent, with whether the index is ready.
 */
export function bootstrapPage(options: BootstrapOptions = {}): Promise<boolean> {
    installRendererLogBridge();
    logger.info('Loading..');
    ConfigManager.load();
    DistroAPI.commonDir = ConfigManager.getCommonDirectory();
    DistroAPI.instanceDir = ConfigManager.getInstanceDirectory();
    langloader.setupLanguage();
    const channel = options.channel ?? shellChannel();
    const doc = options.document === undefined ? globalDocument() : options.document;
    const loaded = loadDistribution(channel);
    cleanNativesFolder();
    return loaded.then((distro) => onDistroLoad(distro, channel, doc));
}
