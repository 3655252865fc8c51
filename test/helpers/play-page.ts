// The real launcher page with its start-up, against the site stand-in, the
// stand-in download host and a game-server stand-in that is the class server,
// from an empty data folder: what a PLAY test starts from.
import * as fs from 'fs';
import * as path from 'path';
import { startSite, type Site } from '../../dev/site';
import { startDownloadHost, type DownloadHost } from '../../dev/download-host';
import { startGameServer, type GameServer } from '../../dev/game-server';
import { openLauncherPage, type LauncherPage, type PageOptions } from './launcher-page';

/** A small release: the launch reads and checks every file of it. */
export const PLAY_TREE = { assetObjects: 40, libraries: 12 };

export const CLASS_SERVER_ID = 'wendrake-fabric';

export interface PlayPage extends LauncherPage {
    site: Site;
    host: DownloadHost;
    gameServer: GameServer;
    /** The launcher's data folder and the class build's game folder in it. */
    dataDir: string;
    gameDir: string;
    /** The game's output lines as the console view holds them. */
    gameLines(): Promise<string[]>;
    /** A file of the game folder, or null when it is missing. */
    gameFile(name: string): string | null;
}

export interface PlayOptions extends PageOptions {
    /** Prepares the site before the launcher starts; may give more of config.json. */
    prepareSite?(site: Site): Record<string, unknown> | void;
    /** Latency the download host adds to every request. */
    hostLatencyMs?: number;
}

export async function openPlayPage(
    t: { after(fn: () => Promise<void> | void): void },
    options: PlayOptions = {}
): Promise<PlayPage> {
    const site = await startSite({ https: false });
    t.after(() => site.close());
    const host = await startDownloadHost({ tree: PLAY_TREE, faults: true, latencyMs: options.hostLatencyMs });
    t.after(() => host.stop());
    const gameServer = await startGameServer();
    t.after(() => gameServer.close());
    gameServer.set({ online: 12, max: 40 });
    site.store.setLauncherConfig({ server: { host: '127.0.0.1', port: gameServer.port } });
    const fromSite = options.prepareSite?.(site) ?? {};
    const run = await openLauncherPage(t, {
        fakeClock: false,
        // A user folder whose name holds ".jar", a blank and a quote: every launch runs from such a folder.
        dataFolder: path.join('m.jarvis', "Sara's game"),
        ...options,
        config: { ...options.config, ...fromSite },
        env: {
            WENDRAKE_TEST_AUTH_API_BASE: site.apiBase,
            WENDRAKE_TEST_DOWNLOAD_ORIGIN: host.origin,
            ...options.env
        }
    });
    await run.waitFor(
        `mainUIShown && getCurrentView() === VIEWS.landing && ConfigManager.getSelectedAccount()`,
        'the home view after start-up',
        30000
    );
    const dataDir = await run.page<string>('ConfigManager.getDataDirectory()');
    const gameDir = path.join(dataDir, 'instances', CLASS_SERVER_ID);
    return {
        ...run,
        site,
        host,
        gameServer,
        dataDir,
        gameDir,
        gameLines: () => run.page<string[]>(`wdConsoleBuffer.getLines().map((l) => l.text)`),
        gameFile: (name) => {
            const file = path.join(gameDir, name);
            return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
        }
    };
}
