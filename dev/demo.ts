// The stand-ins of a demonstration run, started together: the site with one
// demo student and a few announcements, the download host with a small
// release, and the class server's status, which the site's launcher
// configuration names. `launcherEnv` points a launcher at them.
import { startSite, type Site } from './site';
import { startDownloadHost, type DownloadHost, type TreeOptions } from './download-host';
import { startGameServer, type GameServer } from './game-server';
import { ensureDevCertificates } from './tls';

export const DEMO_STUDENT = {
    phone: '09120000000',
    password: 'wendrake-demo',
    firstName: 'سارا',
    lastName: 'احمدی',
    minecraftUsername: 'sara_ahmadi'
};

export const DEMO_ANNOUNCEMENTS = [
    { id: 1, title: 'کلاس این هفته', body: 'جلسه پنجشنبه ساعت ۱۷ روی سرور کلاس برگزار می‌شود.' },
    { id: 2, title: 'Word of the day', body: 'Redstone: a material that carries power.' }
];

/** A release small enough that a first PLAY installs it in seconds. */
export const DEMO_TREE: TreeOptions = { assetObjects: 120, libraries: 16 };

export interface DemoStandIns {
    site: Site;
    host: DownloadHost;
    gameServer: GameServer;
    student: { phone: string; password: string; id: number };
    /** What a launcher needs in its environment to use these stand-ins instead of the institute's hosts. */
    launcherEnv: Record<string, string>;
    close(): Promise<void>;
}

/** Adds the demo student and the announcements to a site. */
export function seedDemoSite(site: Site): { phone: string; password: string; id: number } {
    const student = site.store.addStudent(DEMO_STUDENT);
    const now = new Date().toISOString();
    site.store.setAnnouncements(DEMO_ANNOUNCEMENTS.map((a) => ({ ...a, published_at: now })));
    return { phone: student.phone, password: DEMO_STUDENT.password, id: student.id };
}

export async function startDemoStandIns(tree: TreeOptions = DEMO_TREE): Promise<DemoStandIns> {
    const started: { close(): Promise<void> }[] = [];
    const close = async (): Promise<void> => {
        for (const part of started.splice(0).reverse()) await part.close().catch(() => undefined);
    };
    try {
        const certs = ensureDevCertificates();
        const site = await startSite();
        started.push(site);
        const host = await startDownloadHost({ tree });
        started.push({ close: () => host.stop() });
        const gameServer = await startGameServer({ motd: 'Wendrake class', online: 7, max: 40 });
        started.push(gameServer);
        site.store.setLauncherConfig({ server: { host: gameServer.host, port: gameServer.port } });
        const student = seedDemoSite(site);
        return {
            site,
            host,
            gameServer,
            student,
            launcherEnv: {
                WENDRAKE_TEST_AUTH_API_BASE: site.httpsApiBase!,
                WENDRAKE_TEST_DOWNLOAD_ORIGIN: host.origin,
                NODE_EXTRA_CA_CERTS: certs.caPath
            },
            close
        };
    } catch (err) {
        await close();
        throw err;
    }
}
