// The real page on a real clock against the site stand-in, with one student
// who is signed in (a stored session of the site) or not (a guest at start).
import { startSite, type Site, type Student } from '../../dev/site';
import { openLauncherPage, type LauncherPage, type PageOptions } from './launcher-page';
import { storedSiteAccount } from './startup-page';

export interface SitePage {
    site: Site;
    student: Student;
    run: LauncherPage;
}

export async function openSitePage(
    t: { after(fn: () => Promise<void> | void): void },
    signedIn: boolean,
    options: PageOptions = {}
): Promise<SitePage> {
    const site = await startSite({ https: false });
    t.after(() => site.close());
    const student = site.store.addStudent({
        phone: '09121230002',
        password: 'secret-pass-2',
        siteName: 'سارا کریمی',
        minecraftUsername: 'sara_k'
    });
    const token = site.store.createSession(student);
    const run = await openLauncherPage(t, {
        fakeClock: false,
        ...options,
        env: { WENDRAKE_TEST_AUTH_API_BASE: site.apiBase, ...options.env },
        config: signedIn ? storedSiteAccount(student, token) : {}
    });
    return { site, student, run };
}
