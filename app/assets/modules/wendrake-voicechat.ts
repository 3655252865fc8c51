// Client defaults of the voice-chat mod: voice activation, not muted, no
// onboarding. Applied once per defaults version, so what a student changes in
// the mod's menu afterwards survives.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { patchKeyedLines, readTextIfExists } from './wendrake-keyed-lines';

export const DEFAULTS_VERSION = '2';
export const MARKER_FILE = 'wendrake_voicechat_defaults';
export const PROPERTIES_FILE = 'voicechat-client.properties';

export const VOICECHAT_CLIENT_PATCHES: Readonly<Record<string, string>> = Object.freeze({
    microphone_activation_type: 'VOICE',
    muted: 'false',
    disabled: 'false',
    onboarding_finished: 'true'
});

function propertyKey(line: string): string | null {
    if (line.startsWith('#')) return null;
    const at = line.indexOf('=');
    return at > 0 ? line.slice(0, at) : null;
}

/** The properties text with those keys set; comments and other keys stay. */
export function patchProperties(text: string, patches: Readonly<Record<string, string>>): string {
    return patchKeyedLines(text, patches, '=', propertyKey).join('\n') + '\n';
}

/** True when it wrote the defaults, false when this defaults version was applied before. */
export function ensureDefaults(gameDir: string): boolean {
    const marker = path.join(gameDir, MARKER_FILE);
    if (readTextIfExists(marker).trim() === DEFAULTS_VERSION) return false;
    const dir = path.join(gameDir, 'config', 'voicechat');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, PROPERTIES_FILE);
    writeFileAtomicSync(file, patchProperties(readTextIfExists(file), VOICECHAT_CLIENT_PATCHES));
    // The marker last: a crash before it only means the defaults are applied again.
    writeFileAtomicSync(marker, DEFAULTS_VERSION);
    return true;
}
