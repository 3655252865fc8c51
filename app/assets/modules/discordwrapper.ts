// Discord presence while the game runs: one client and one activity at a
// time, both empty while the presence is off. A missing Discord only costs a
// log line; nothing here throws into the launch or makes it wait.
import { LoggerUtil } from 'drovan-core';
import type { DistroDiscord, ServerDiscord } from 'drovan-distribution-types';
import { queryJS, type Placeholders } from './langloader';
import { DiscordIpcClient } from './wendrake-discord-ipc';

const logger = LoggerUtil.getLogger('DiscordWrapper');

export interface Activity {
    details: string;
    state: string;
    largeImageKey?: string;
    largeImageText?: string;
    smallImageKey?: string;
    smallImageText?: string;
    /** Unix-epoch milliseconds. */
    startTimestamp: number;
    instance: false;
}

let client: DiscordIpcClient | null = null;
let activity: Activity | null = null;

function text(key: string, placeholders?: Placeholders): string {
    const value = queryJS(key, placeholders);
    return typeof value === 'string' ? value : '';
}

function optionalText(value: unknown): string | undefined {
    return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The activity as Discord's SET_ACTIVITY takes it; empty texts are left out. */
export function wireActivity(a: Activity): Record<string, unknown> {
    const assets = {
        large_image: optionalText(a.largeImageKey),
        large_text: optionalText(a.largeImageText),
        small_image: optionalText(a.smallImageKey),
        small_text: optionalText(a.smallImageText)
    };
    return {
        details: optionalText(a.details),
        state: optionalText(a.state),
        timestamps: { start: a.startTimestamp },
        assets: Object.values(assets).some((v) => v !== undefined) ? assets : undefined,
        instance: a.instance
    };
}

function publish(own: DiscordIpcClient, current: Activity): void {
    own.setActivity(wireActivity(current)).catch((err: Error) => {
        logger.warn('Unable to update Discord Rich Presence: ' + err.message);
    });
}

/**
 * Connects to the local Discord client and shows the activity once it is
 * ready. The returned promise settles when the log-in has succeeded or failed
 * and never rejects; the launch need not wait for it.
 */
export function initRPC(
    genSettings: DistroDiscord,
    servSettings: ServerDiscord,
    initialDetails: string = text('discord.waiting')
): Promise<void> {
    if (client !== null) void shutdownRPC();
    const own = new DiscordIpcClient();
    client = own;
    activity = {
        details: initialDetails,
        state: text('discord.state', { shortId: servSettings?.shortId ?? '' }),
        largeImageKey: servSettings?.largeImageKey,
        largeImageText: servSettings?.largeImageText,
        smallImageKey: genSettings?.smallImageKey,
        smallImageText: genSettings?.smallImageText,
        startTimestamp: Date.now(),
        instance: false
    };
    return own.login(String(genSettings?.clientId ?? '')).then(
        () => {
            if (client !== own || activity === null) return;
            logger.info('Discord RPC Connected');
            publish(own, activity);
        },
        (err: Error) => {
            // A shutdown during the log-in is no failure.
            if (client !== own) return;
            client = null;
            activity = null;
            const message = String(err?.message ?? err);
            if (message.includes('ENOENT'))
                logger.info('Unable to initialize Discord Rich Presence, no client detected.');
            else logger.warn('Unable to initialize Discord Rich Presence: ' + message, err);
        }
    );
}

/** Replaces the activity's details and shows it again. */
export function updateDetails(details: string): void {
    if (client === null || activity === null) return;
    activity.details = details;
    if (client.ready) publish(client, activity);
}

/** Clears the activity and closes the client; nothing when the presence is off. */
export async function shutdownRPC(): Promise<void> {
    const own = client;
    if (own === null) return;
    client = null;
    activity = null;
    await own.close();
}
