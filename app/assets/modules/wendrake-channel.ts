// The release channel of this build, resolved once per process: the baked
// record when the build has one, else the channel named by WENDRAKE_CHANNEL.
import * as path from 'path';
import { ChannelRecord, ChannelFlags, channelFromText, recordFor } from './wendrake-channel-records';

export type { ChannelRecord, ChannelFlags };

/**
 * A missing baked module, or one that throws while loading, gives null, which lets the environment
 * variable decide.
 */
function loadBaked(): Partial<ChannelRecord> | null {
    try {
        const baked = require('./wendrake-channel-built');
        return baked && typeof baked === 'object' ? baked : null;
    } catch {
        return null;
    }
}

export function resolveChannelRecord(
    baked: Partial<ChannelRecord> | null,
    envChannel: string | undefined
): Readonly<ChannelRecord> {
    // A record naming its channel is taken whole; fields it lacks are not filled in from the
    // fallbacks. Freezing is shallow, so the flags are copied and frozen separately.
    if (baked && typeof baked.channel === 'string' && baked.channel.length > 0) {
        return Object.freeze({
            ...(baked as ChannelRecord),
            flags: Object.freeze({ ...(baked as ChannelRecord).flags })
        });
    }
    // A baked object without a channel still shuts out the environment: { isBeta: 'true' } gives
    // stable, since only boolean true counts. With null, " BETA " gives beta.
    const beta = baked ? baked.isBeta === true : channelFromText(envChannel) === 'beta';
    return recordFor(beta ? 'beta' : 'stable');
}

/**
 * Runs at module load, so later changes to the variable have no effect on the exports below.
 */
const record = resolveChannelRecord(loadBaked(), process.env.WENDRAKE_CHANNEL);

export const appId = record.appId;
export const displayName = record.displayName;
export const productName = record.productName;
export const userDataFolder = record.userDataFolder;
export const gameDataDir = record.gameDataDir;
export const flags: Readonly<ChannelFlags> = record.flags;

export function getChannel(): 'stable' | 'beta' {
    return record.channel;
}

export function isBeta(): boolean {
    return record.isBeta;
}

export function getRecord(): Readonly<ChannelRecord> {
    return record;
}

/** The system root: APPDATA, else the macOS application-support folder, else the home folder. */
export function systemRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
    // A non-empty APPDATA wins on every platform.
    if (env.APPDATA) return env.APPDATA;
    const home = env.HOME ?? require('os').homedir();
    return platform === 'darwin' ? `${home}/Library/Application Support` : home;
}

/**
 * On Linux with HOME=/home/u and no APPDATA, the stable record gives /home/u/.wendrakelauncher.
 */
export function defaultGameDataPath(): string {
    return path.join(systemRoot(), gameDataDir);
}
