// Fetches the institute's title-mod jar from its release on the code host
// into libraries/wendrake_mods, checked against its pinned SHA-256, and
// removes older title-mod jars so exactly one remains.
//   node dist/scripts/sync-wendrake-title-mod.js [--jar NAME] [--sha256 DIGEST]
import * as fs from 'fs';
import * as path from 'path';
import { BUNDLED_MOD_JARS } from '../app/assets/modules/wendrake-config';
import { fetchJson, fetchVerified, HttpStatusError, type FetchOptions } from './fetch-file';
import {
    fetcherServices,
    MAX_JAR_BYTES,
    MAX_JSON_BYTES,
    modsFolder,
    TITLE_MOD_REPOSITORY,
    TITLE_MOD_SHA256
} from './mod-pins';
import { projectFolder } from './project-folder';

/**
 * Group 1 is the version: 'wendrake-title-1.2.0.jar' gives '1.2.0'. No slash, backslash or space
 * can match, so a name given with --jar cannot point outside the mods folder.
 */
const TITLE_JAR = /^wendrake-title-([0-9A-Za-z][0-9A-Za-z.+_-]*)\.jar$/;

/** The value of `--name VALUE` or `--name=VALUE`, trimmed; null when absent or ignored. */
export function option(argv: readonly string[], name: string): string | null {
    // The loop runs to the end of the arguments, so the last usable occurrence wins.
    let found: string | null = null;
    for (let i = 0; i < argv.length; i++) {
        const arg = argv[i]!;
        if (arg === name) {
            const value = (argv[i + 1] ?? '').trim();
            // A following word that begins with '--' is left to be read as its own option: in
            // `--jar --sha256 X`, --jar finds no value and --sha256 still gets X.
            if (value !== '' && !value.startsWith('--')) {
                found = value;
                i++;
            }
        } else if (arg.startsWith(`${name}=`)) {
            const value = arg.slice(name.length + 1).trim();
            // An empty `--jar=` is ignored, but an empty `--sha256=` is kept as an empty string.
            // The ?? in chooseTitleMod falls back only on null, so that empty digest is not
            // silently replaced by the pinned one.
            if (value !== '' || name === '--sha256') found = value;
        }
    }
    return found;
}

export interface TitleModChoice {
    jar: string;
    tag: string;
    expected: string;
}

/**
 * The digest is taken from the environment first, then from --sha256, then from the pin. The first
 * two are lower-cased because the later comparison is an exact string match.
 */
export function chooseTitleMod(argv: readonly string[], env: NodeJS.ProcessEnv): TitleModChoice {
    const fromEnv = (env.WENDRAKE_TITLE_MOD_SHA256 ?? '').trim().toLowerCase();
    const expected = fromEnv !== '' ? fromEnv : (option(argv, '--sha256')?.toLowerCase() ?? TITLE_MOD_SHA256);
    const jar = option(argv, '--jar') ?? BUNDLED_MOD_JARS.find((name) => name.startsWith('wendrake-title-'));
    if (jar === undefined) throw new Error('The product profile pins no wendrake-title- jar');
    // A bare file name of the title-mod form: it names a file in the mods folder and a release tag.
    const version = TITLE_JAR.exec(jar)?.[1];
    if (version === undefined) throw new Error(`Cannot parse title mod version from ${jar}`);
    // The release tag is derived from the jar's name, so the two cannot disagree:
    // 'wendrake-title-1.2.0.jar' is looked for under 'v1.2.0'.
    return { jar, tag: `v${version}`, expected };
}

/**
 * Tries up to three sources: a direct address from the environment, which rules out the other two,
 * then the public release link, then the code host's API with a token. The same digest test goes
 * with each, and syncTitleMod acts on the verdict.
 */
async function download(choice: TitleModChoice, target: string, env: NodeJS.ProcessEnv) {
    const accept = (got: string) => got === choice.expected;
    const base: FetchOptions = { maxBytes: MAX_JAR_BYTES };
    const direct = (env.WENDRAKE_TITLEMOD_DOWNLOAD_URL ?? '').trim();
    if (direct !== '') return fetchVerified(direct, target, base, accept);
    const services = fetcherServices(env);
    const repo = TITLE_MOD_REPOSITORY;
    const publicUrl = `${services.codeHost}/${repo}/releases/download/${encodeURIComponent(choice.tag)}/${encodeURIComponent(choice.jar)}`;
    try {
        return await fetchVerified(publicUrl, target, base, accept);
    } catch (err) {
        // Only a 404 leads on to the API, since the host also answers that way for a private
        // release; any other failure is passed on as it is.
        if (!(err instanceof HttpStatusError && err.status === 404)) throw err;
    }
    // The || lets a blank GITHUB_TOKEN fall through to GH_TOKEN, which ?? would not do.
    const token = (env.GITHUB_TOKEN ?? '').trim() || (env.GH_TOKEN ?? '').trim();
    if (token === '') {
        throw new Error(
            `${publicUrl} answered 404: the release may be private. Set GH_TOKEN or GITHUB_TOKEN ` +
                `to a token with read access to ${repo}.`
        );
    }
    const auth = { authorization: `Bearer ${token}` };
    const release = (await fetchJson(
        `${services.codeHostApi}/repos/${repo}/releases/tags/${encodeURIComponent(choice.tag)}`,
        {
            ...auth,
            maxBytes: MAX_JSON_BYTES,
            headers: { Accept: 'application/vnd.github+json' }
        }
    )) as { assets?: { name?: unknown; url?: unknown }[] };
    // The asset is matched by its exact name, and a reply without an assets array counts as having
    // none.
    const asset = (Array.isArray(release?.assets) ? release.assets : []).find((a) => a?.name === choice.jar);
    if (!asset || typeof asset.url !== 'string') throw new Error(`Release ${choice.tag} has no asset ${choice.jar}`);
    // The asset's API address redirects to storage on another host, which never sees the token.
    return fetchVerified(
        asset.url,
        target,
        { ...base, ...auth, headers: { Accept: 'application/octet-stream' } },
        accept
    );
}

export async function syncTitleMod(project: string, argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
    const choice = chooseTitleMod(argv, env);
    const folder = modsFolder(project);
    const target = path.join(folder, choice.jar);
    console.log(`Fetching ${TITLE_MOD_REPOSITORY} ${choice.tag} ${choice.jar}`);
    const { sha256, accepted } = await download(choice, target, env);
    // This must come before the clean-up below: a refused download then leaves the older title-mod
    // jars in place.
    if (!accepted) {
        throw new Error(
            `SHA256 mismatch for ${choice.jar}: got ${sha256}, expected ${choice.expected}. ` +
                'Pass --sha256 or update TITLE_MOD_SHA256 in scripts/mod-pins after verifying the release.'
        );
    }
    // The test is looser than TITLE_JAR, so oddly named title-mod jars go too; the chosen jar and
    // other mods stay.
    for (const name of fs.readdirSync(folder)) {
        if (name !== choice.jar && name.startsWith('wendrake-title-') && name.endsWith('.jar')) {
            fs.rmSync(path.join(folder, name), { force: true });
            console.log(`Removed old bundled title mod ${name}`);
        }
    }
    console.log(`Wrote ${target} (sha256 ${sha256.slice(0, 8)}…)`);
}

// Importing the module fetches nothing. Run as a script, any failure is printed as its message
// alone and gives exit status 1.
if (require.main === module) {
    syncTitleMod(projectFolder(), process.argv.slice(2), process.env).catch((err: unknown) => {
        console.error((err as Error).message);
        process.exitCode = 1;
    });
}
