// The page's stores in this process with the shop's modules, and a way to
// start each test from a config.json of its own.
import * as fs from 'fs';
import * as path from 'path';
import { loadPageModules, type PageModules } from './page-modules';

export interface ShopModules extends PageModules {
    ShopMock: typeof import('../../app/assets/modules/wendrake-shop-mock');
    /** Writes config.json (the data folder and the class server filled in) and loads it. */
    useConfig(config?: Record<string, any>): void;
    /** config.json as it lies on disk. */
    stored(): any;
}

export const CLASS_SERVER_ID = 'wendrake-fabric';

export async function loadShopModules(): Promise<ShopModules> {
    const env = await loadPageModules();
    const file = path.join(env.launcherDir, 'config.json');
    return {
        ...env,
        ShopMock: require('../../app/assets/modules/wendrake-shop-mock'),
        useConfig: (config = {}) => {
            const record: Record<string, any> = { selectedServer: CLASS_SERVER_ID, ...structuredClone(config) };
            record.settings = { ...record.settings, launcher: { dataDirectory: env.dataDir } };
            fs.writeFileSync(file, JSON.stringify(record));
            env.ConfigManager.setLauncherDirectory(env.launcherDir);
            env.ConfigManager.load();
        },
        stored: () => JSON.parse(fs.readFileSync(file, 'utf8'))
    };
}
