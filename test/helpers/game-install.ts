// A game install for process-builder tests: the generated release of the
// stand-in download host copied into a common folder, its distribution index
// wrapped as the launcher wraps it, and a loaded configuration store whose data
// folder lies below a path holding ".jar", a blank and quotes.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as util from 'util';
import { after, before, beforeEach } from 'node:test';
import { DrovanDistribution, DrovanServer, getMojangOS, MojangIndexProcessor } from 'drovan-core';
import type { VersionJson } from 'drovan-core';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import * as Families from '../../app/assets/modules/wendrake-families';
import type { AuthAccount } from '../../app/assets/modules/configmanager';
import { ensureTree, installFilesFor, commonFilesFor, type TreeInfo } from '../../dev/download-host/tree';
import { gameFilePath } from '../../dev/download-host/hosts';
import { CLASS_SERVER_ID, distributionFor } from '../../dev/download-host/distribution';
import type { OsName } from '../../dev/download-host/library-set';

export { CLASS_SERVER_ID };

/** Points os.tmpdir() at a folder of this test file, so natives folders are its own. */
export function ownTempDir(label: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `wd-${label}-`));
    for (const key of ['TMPDIR', 'TMP', 'TEMP']) process.env[key] = dir;
    return dir;
}

export interface GameInstall {
    tree: TreeInfo;
    root: string;
    data: string;
    common: string;
    instances: string;
    /** The raw index of the pinned class build. */
    rawDistribution: { servers: Record<string, unknown>[] } & Record<string, unknown>;
    record(id: string): Promise<VersionJson>;
    fabricProfile(): VersionJson;
    /** Wraps a raw index (the pinned one when none is given) and gives its first server. */
    server(raw?: unknown): DrovanServer;
    remove(): void;
}

function copyInto(tree: TreeInfo, common: string, rel: string): void {
    const from = path.join(tree.root, ...gameFilePath(rel, tree.hosts.gameCdn).slice(1).split('/'));
    const to = path.join(common, ...rel.split('/'));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
}

/** Installs the pinned game with Fabric and the vanilla 26.2 files for this system. */
export async function installGame(label: string): Promise<GameInstall> {
    const tree = await ensureTree();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `wd-${label}-`));
    const data = path.join(root, 'm.jarvis', `it's a "game" folder`);
    const common = path.join(data, 'common');
    const instances = path.join(data, 'instances');
    const sys = getMojangOS() as OsName;
    for (const f of [...commonFilesFor(tree, sys), ...installFilesFor(tree, '26.2', sys)]) {
        copyInto(tree, common, f.path);
    }
    const rawDistribution = distributionFor(tree) as GameInstall['rawDistribution'];
    return {
        tree,
        root,
        data,
        common,
        instances,
        rawDistribution,
        record: (id) => new MojangIndexProcessor(common, id).getVersionJson(),
        fabricProfile: () =>
            JSON.parse(
                fs.readFileSync(
                    path.join(common, 'versions', tree.fabricVersionId, `${tree.fabricVersionId}.json`),
                    'utf8'
                )
            ) as VersionJson,
        server: (raw = rawDistribution) => new DrovanDistribution(raw as never, common, instances).servers[0],
        remove: () => fs.rmSync(root, { recursive: true, force: true })
    };
}

/** A fresh, loaded configuration store over the install, with Java settings for the given servers. */
export function loadStore(install: GameInstall, serverIds: string[] = [CLASS_SERVER_ID]): void {
    ConfigManager._resetForTests();
    Families._resetForTests();
    ConfigManager.setLauncherDirectory(path.join(install.root, 'launcher'));
    ConfigManager.setProtection(null);
    ConfigManager.load();
    ConfigManager.setDataDirectory(install.data);
    for (const id of serverIds) {
        ConfigManager.ensureJavaConfig(id, { suggestedMajor: 21 }, { recommended: 4096, minimum: 2048 });
        ConfigManager.setMinRAM(id, '256M');
        ConfigManager.setMaxRAM(id, '512M');
        ConfigManager.setJavaExecutable(id, 'java');
        ConfigManager.setModConfiguration(id, { id, mods: {} });
    }
}

export const SITE_ACCOUNT: AuthAccount = {
    type: 'wendrake',
    accessToken: '0',
    username: 'sara_k',
    uuid: ' 1b2c3d4e-0000-3000-8000-000000000001 ',
    displayName: ' sara_k '
};

export const GUEST_ACCOUNT: AuthAccount = {
    type: 'offline',
    accessToken: '0',
    username: 'Player1234',
    uuid: '6a0b6c0e-1111-3222-8333-444444444444',
    displayName: 'Player1234'
};

export interface ConsoleCapture {
    /** Each console call, its arguments as given. */
    calls: unknown[][];
    /** Each console call as the console would print it. */
    lines(): string[];
    restore(): void;
}

/** Records what goes to the console (the named loggers print there) instead of printing it. */
export function captureConsole(): ConsoleCapture {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const saved = methods.map((m) => console[m]);
    const calls: unknown[][] = [];
    for (const m of methods) console[m] = (...args: unknown[]) => void calls.push(args);
    return {
        calls,
        lines: () => calls.map((args) => util.format(...args)),
        restore: () => methods.forEach((m, i) => (console[m] = saved[i]))
    };
}

export interface InstalledRelease {
    install: GameInstall;
    /** The 1.21.11 record and its Fabric profile. */
    vanilla: VersionJson;
    fabric: VersionJson;
    /** This test file's temporary folder, where the natives folders go. */
    tmp: string;
}

/** Hooks of a suite over one install: made before, a fresh store before each test, removed after. */
export function useGameInstall(label: string, serverIds?: string[]): InstalledRelease {
    const state = { tmp: ownTempDir(label) } as InstalledRelease;
    before(async () => {
        state.install = await installGame(label);
        state.vanilla = await state.install.record('1.21.11');
        state.fabric = state.install.fabricProfile();
    });
    beforeEach(() => loadStore(state.install, serverIds));
    after(() => {
        state.install?.remove();
        fs.rmSync(state.tmp, { recursive: true, force: true });
    });
    return state;
}
