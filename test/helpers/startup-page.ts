// The real launcher page with its start-up binder, against the site stand-in,
// under a fake clock from before the first page script. The screens that come
// with later work (settings, the home view) are stood in for by recording
// hooks that a test page script publishes before the binder loads.
import { startSite, type Site, type Student } from '../../dev/site';
import { offlineUuid } from '../../app/assets/modules/wendrake-offline-uuid';
import { openLauncherPage, type LauncherPage, type PageOptions } from './launcher-page';

export const INSTALL_ID = 'test-install-0001-aaaa';

export interface StartupPage extends LauncherPage {
    site: Site;
    /** The hooks' calls so far, oldest first, then forgotten. */
    hookCalls(): Promise<unknown[][]>;
    /** Moves the clock past the 750 ms step that reveals the main interface. */
    reveal(): Promise<void>;
}

export interface StartupOptions extends PageOptions {
    /** Hooks left unpublished. */
    omitHooks?: string[];
    /** Prepares the site before the launcher starts (students, scripts); may give more of config.json. */
    prepareSite?(site: Site): Record<string, unknown> | void;
}

/** Recording stand-ins of the hooks that start-up and the sign-in view call by name. */
export function hooksScript(omit: string[] = []): string {
    return `(() => {
    window.__hooks = [];
    const record = (...entry) => { __hooks.push(entry); };
    const hooks = {
        prepareSettings: async (first) => record('prepareSettings', first === true),
        updateSelectedServer: (server) => record('updateSelectedServer', server ? server.rawServer.id : null),
        refreshServerStatus: () => record('refreshServerStatus'),
        updateSelectedAccount: (account) => {
            record('updateSelectedAccount', account ? account.displayName : null);
            syncNavProfile(account ? account.displayName : '', account ? account.username : '');
        },
        loadEventsFeed: () => record('loadEventsFeed'),
        prepareAccountsView: () => record('prepareAccountsView'),
        // The home view's sign-in shortcut.
        openAuthView: () => {
            loginViewOnSuccess = 'landing';
            loginViewOnCancel = 'landing';
            loginCancelEnabled(true);
            if (getCurrentView() !== VIEWS.login) switchView(getCurrentView(), VIEWS.login);
        }
    };
    const omit = ${JSON.stringify(omit)};
    for (const [name, fn] of Object.entries(hooks)) {
        if (omit.includes(name)) delete window[name];
        else window[name] = fn;
    }
})();
`;
}

/** A stored site account as config.json holds it. */
export function storedSiteAccount(student: Student, token: string, displayName?: string): Record<string, unknown> {
    const name = student.minecraftUsername ?? `lorvex${student.id}`;
    const uuid = offlineUuid(name);
    return {
        selectedAccount: uuid,
        authenticationDatabase: {
            [uuid]: {
                type: 'wendrake',
                accessToken: '0',
                username: name,
                uuid,
                displayName: displayName ?? name,
                wendrake: {
                    token,
                    userId: student.id,
                    siteName: student.siteName,
                    phone: student.phone,
                    minecraftUsername: name
                }
            }
        }
    };
}

export async function openStartupPage(
    t: { after(fn: () => Promise<void> | void): void },
    options: StartupOptions = {}
): Promise<StartupPage> {
    const site = await startSite({ https: false });
    const fromSite = options.prepareSite?.(site) ?? {};
    let run: LauncherPage;
    try {
        run = await openLauncherPage(t, {
            clockFromStart: true,
            ...options,
            env: { WENDRAKE_TEST_AUTH_API_BASE: site.apiBase, ...options.env },
            scripts: { beforeBinder: hooksScript(options.omitHooks), ...options.scripts },
            config: { wendrake: { launcherClientToken: INSTALL_ID }, ...options.config, ...fromSite }
        });
    } catch (err) {
        await site.close();
        throw err;
    }
    t.after(() => site.close());
    return {
        ...run,
        site,
        hookCalls: () => run.page('__hooks.splice(0)'),
        reveal: async () => {
            await run.waitFor(
                'mainUIShown && document.getElementById("wdLoadProgress").style.width === "60%"',
                'the main interface prepared'
            );
            await run.tick(750);
        }
    };
}
