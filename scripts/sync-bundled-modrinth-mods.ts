// Fetches the six published class mods at their pinned registry versions into
// libraries/wendrake_mods, each checked against its pinned SHA-256.
import * as path from 'path';
import { BUNDLED_MOD_SHA256 } from '../app/assets/modules/wendrake-config';
import { fetchJson, fetchVerified } from './fetch-file';
import {
    fetcherServices,
    MAX_JAR_BYTES,
    MAX_JSON_BYTES,
    MODRINTH_PINS,
    modsFolder,
    type ModrinthPin
} from './mod-pins';
import { projectFolder } from './project-folder';

/**
 * The cast to this type checks nothing at run time, so the fields stay unknown and are tested
 * where they are used.
 */
interface VersionReply {
    files?: { filename?: unknown; url?: unknown }[];
}

/**
 * Pins are handled one after another and the first failure rejects, leaving later pins unfetched;
 * nothing here removes the jars written before it.
 */
export async function syncBundledModrinthMods(
    project: string,
    env: NodeJS.ProcessEnv,
    pins: readonly ModrinthPin[] = MODRINTH_PINS,
    digests: Readonly<Record<string, string>> = BUNDLED_MOD_SHA256
): Promise<void> {
    const { modrinthApi } = fetcherServices(env);
    const folder = modsFolder(project);
    for (const pin of pins) {
        // The digest is looked up before any request for this pin, so a jar without one fails
        // before anything is downloaded for it.
        const expected = digests[pin.jar];
        if (expected === undefined) throw new Error(`Missing BUNDLED_MOD_SHA256 pin for ${pin.jar}`);
        const reply = (await fetchJson(`${modrinthApi}/v2/version/${encodeURIComponent(pin.versionId)}`, {
            maxBytes: MAX_JSON_BYTES
        })) as VersionReply;
        // The file name must match exactly. A null reply, or one whose files field is no array,
        // counts as an empty list and so ends in the error below instead of a TypeError.
        const file = (Array.isArray(reply?.files) ? reply.files : []).find((f) => f?.filename === pin.jar);
        if (!file || typeof file.url !== 'string') {
            throw new Error(`Modrinth version ${pin.versionId} has no file ${pin.jar}`);
        }
        console.log(`Downloading ${pin.jar}`);
        const target = path.join(folder, pin.jar);
        const { sha256 } = await fetchVerified(
            file.url,
            target,
            { maxBytes: MAX_JAR_BYTES },
            (got) => got === expected
        );
        // The callback above only hands the verdict to fetchVerified; comparing the returned
        // digest again is what turns a mismatch into an error and stops the run.
        if (sha256 !== expected) {
            throw new Error(
                `SHA256 mismatch for ${pin.jar}: got ${sha256}, expected ${expected}. ` +
                    'Update BUNDLED_MOD_SHA256 in wendrake-config after verifying Modrinth.'
            );
        }
        console.log(`Wrote ${target} (sha256 ${sha256.slice(0, 8)}…)`);
    }
}

if (require.main === module) {
    syncBundledModrinthMods(projectFolder(), process.env).catch((err: unknown) => {
        console.error((err as Error).message);
        process.exitCode = 1;
    });
}
