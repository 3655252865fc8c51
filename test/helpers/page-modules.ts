// The page's stores in this process, for tests of the distribution index and
// the bootstrap: a configuration in a temporary user-data folder whose data
// folder lies beside it, and the site stand-in answering the class-server
// discovery. The site's base is a setting read when the profile loads, so the
// modules are loaded only once the site is up.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startSite, type Site } from '../../dev/site';

export const CONFIG_PATH = '/v1/minecraft/launcher/config';

export interface PageModules {
    site: Site;
    root: string;
    launcherDir: string;
    dataDir: string;
    /** The temporary folder of this process while the modules are in use. */
    tmpDir: string;
    ConfigManager: typeof import('../../app/assets/modules/configmanager');
    distromanager: typeof import('../../app/assets/modules/distromanager');
    WendrakeConfig: typeof import('../../app/assets/modules/wendrake-config');
    Families: typeof import('../../app/assets/modules/wendrake-families');
    /** Discovery requests the site has seen. */
    discoveries(): number;
    /** The written distribution.json, parsed, or null when there is none. */
    writtenIndex(): any;
    close(): Promise<void>;
}

export async function loadPageModules(config: Record<string, unknown> = {}): Promise<PageModules> {
    const site = await startSite({ https: false });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-page-'));
    const launcherDir = path.join(root, 'user-data');
    const dataDir = path.join(root, 'game-data');
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(launcherDir, { recursive: true });
    fs.mkdirSync(tmpDir);
    fs.writeFileSync(
        path.join(launcherDir, 'config.json'),
        JSON.stringify({ settings: { launcher: { dataDirectory: dataDir } }, ...config })
    );
    const saved = { base: process.env.WENDRAKE_TEST_AUTH_API_BASE, tmp: process.env.TMPDIR };
    process.env.WENDRAKE_TEST_AUTH_API_BASE = site.apiBase;
    process.env.TMPDIR = tmpDir;
    const ConfigManager = require('../../app/assets/modules/configmanager') as PageModules['ConfigManager'];
    ConfigManager.setLauncherDirectory(launcherDir);
    ConfigManager.setProtection(null);
    return {
        site,
        root,
        launcherDir,
        dataDir,
        tmpDir,
        ConfigManager,
        distromanager: require('../../app/assets/modules/distromanager'),
        WendrakeConfig: require('../../app/assets/modules/wendrake-config'),
        Families: require('../../app/assets/modules/wendrake-families'),
        discoveries: () => site.requests({ method: 'GET', path: CONFIG_PATH }).length,
        writtenIndex: () => {
            try {
                return JSON.parse(fs.readFileSync(path.join(launcherDir, 'distribution.json'), 'utf8'));
            } catch {
                return null;
            }
        },
        close: async () => {
            for (const [name, value] of [
                ['WENDRAKE_TEST_AUTH_API_BASE', saved.base],
                ['TMPDIR', saved.tmp]
            ] as const) {
                if (value === undefined) delete process.env[name];
                else process.env[name] = value;
            }
            await site.close();
            fs.rmSync(root, { recursive: true, force: true });
        }
    };
}
