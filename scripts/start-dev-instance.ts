// Prepares a development instance's config.json for the local test server.
//   node dist/scripts/start-dev-instance.js [instance]
// The instance is the argument, else WENDRAKE_INSTANCE, else "dev"; start the
// launcher afterwards with WENDRAKE_INSTANCE set to it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { getRecord } from '../app/assets/modules/wendrake-channel';
import { chooseUserDataPath, readInstanceSuffix } from '../app/assets/modules/wendrake-user-data';
import { writeFileWhole } from './project-folder';

/** The system's per-user application-data folder, as the application runtime names it. */
export function appDataPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
    const home = env.HOME ?? os.homedir();
    // APPDATA wins on every platform when it is set and not empty; the platform is looked at only
    // after it.
    if (env.APPDATA) return env.APPDATA;
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
    return env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

type Outcome = 'created' | 'updated' | 'left';

/**
 * Turns localTest on in the config file and keeps what else it holds. A file that does not hold a
 * JSON object is never rewritten, and the outcome tells the caller which case applied.
 */
export function prepareInstanceConfig(file: string): Outcome {
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        // Only a file that does not exist leads to a fresh config. Any other read error, such as
        // denied access, is thrown, so settings that are there but could not be read are not
        // overwritten.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        const fresh = {
            wendrake: {
                localTest: true,
                stagingOverride: false,
                hostOverride: '',
                portOverride: 0,
                sendErrorReports: true
            }
        };
        writeFileWhole(file, JSON.stringify(fresh, null, 4));
        return 'created';
    }
    let config: unknown;
    try {
        config = JSON.parse(text);
    } catch {
        // The configuration store replaces an unreadable file with its defaults at the next start.
        return 'left';
    }
    // Text such as null, 5 or [] parses without error but has no keys to merge into. typeof gives
    // 'object' for null and arrays too, hence the two extra tests.
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return 'left';
    const record = config as Record<string, unknown>;
    const section = record.wendrake;
    // A wendrake value that is not an object counts as an empty section, so it is replaced.
    const wendrake = typeof section === 'object' && section !== null && !Array.isArray(section) ? section : {};
    // localTest comes after the spread so that it overrides a stored value: { localTest: false,
    // portOverride: 5 } becomes { localTest: true, portOverride: 5 }.
    record.wendrake = { ...wendrake, localTest: true };
    writeFileWhole(file, JSON.stringify(record, null, 4));
    return 'updated';
}

if (require.main === module) {
    // ?? passes over only absent values, so an argument given as an empty string does not fall
    // back to "dev".
    const instance = process.argv[2] ?? process.env.WENDRAKE_INSTANCE ?? 'dev';
    const suffix = readInstanceSuffix({ WENDRAKE_INSTANCE: instance });
    if (!suffix.ok || suffix.suffix === '') {
        console.error(`Wendrake: ${suffix.ok ? 'the instance name is empty' : suffix.error}`);
        process.exitCode = 1;
    } else {
        const record = getRecord();
        const folder = chooseUserDataPath({
            suffix: suffix.suffix,
            isDev: true,
            isBeta: record.isBeta,
            appDataPath: appDataPath(process.env, process.platform),
            userDataFolder: record.userDataFolder
        })!;
        const file = path.join(folder, 'config.json');
        const outcome = prepareInstanceConfig(file);
        const said = { created: 'created', updated: 'set localTest in', left: 'left alone (not JSON)' }[outcome];
        console.log(`Wendrake: ${said} ${file}`);
        // Prints the suffix that chose the folder above, so that the launcher is started for the
        // same instance.
        console.log(`Wendrake: start the launcher with WENDRAKE_INSTANCE=${suffix.suffix}`);
    }
}
