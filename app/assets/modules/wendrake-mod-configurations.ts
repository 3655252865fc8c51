// The per-server mod switches kept in the configuration: one record per server
// of the distribution, built from its mod modules, with the player's earlier
// choices carried over when the index changes.
import { Type } from 'drovan-core';

/** A mod's switch, or for a mod with optional sub-modules their switches and its own. */
export type ModSetting = boolean | ModSettingRecord;

export interface ModSettingRecord {
    mods: Record<string, ModSetting>;
    /** Whether the mod itself is on; only for a mod that is itself optional. */
    value?: boolean;
}

export interface ServerModConfiguration {
    id: string;
    mods: Record<string, ModSetting>;
    [key: string]: unknown;
}

/** What the switches are built from: the upstream library's modules and servers. */
export interface ModuleLike {
    rawModule: { type: string };
    getRequired(): { value: boolean; def: boolean };
    getVersionlessMavenIdentifier(): string;
    subModules: ModuleLike[];
    hasSubModules(): boolean;
}

export interface ServerLike {
    rawServer: { id: string };
    modules: ModuleLike[];
}

/** Only modules of these types have switches. */
export const MOD_SETTING_TYPES: ReadonlySet<string> = new Set([
    Type.ForgeMod,
    Type.LiteMod,
    Type.LiteLoader,
    Type.FabricMod
]);

function isModModule(module: ModuleLike): boolean {
    return MOD_SETTING_TYPES.has(module.rawModule.type);
}

/** A stored record as the merge reads it; anything malformed counts as no record. */
function asRecord(setting: unknown): ModSettingRecord | null {
    if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) return null;
    const mods = (setting as { mods?: unknown }).mods;
    if (typeof mods !== 'object' || mods === null || Array.isArray(mods)) return null;
    return setting as ModSettingRecord;
}

function storedValue(record: ModSettingRecord): boolean {
    return typeof record.value === 'boolean' ? record.value : true;
}

function hasSetting(mods: Record<string, unknown>, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(mods, key) && mods[key] != null;
}

/**
 * Keeps the old choice across a change of the index. `required` is true when
 * the new setting belongs to a required mod, which has no switch of its own.
 * The new setting is built fresh by the caller and may be changed in place.
 */
export function mergeModConfiguration(old: unknown, next: ModSetting, required = false): ModSetting {
    const oldRecord = asRecord(old);
    const nextRecord = asRecord(next);
    if (typeof old === 'boolean') {
        if (typeof next === 'boolean') return old;
        if (nextRecord) {
            if (!required) nextRecord.value = old;
            return nextRecord;
        }
    } else if (oldRecord) {
        if (typeof next === 'boolean') return storedValue(oldRecord);
        if (nextRecord) {
            if (!required) nextRecord.value = storedValue(oldRecord);
            for (const key of Object.keys(nextRecord.mods)) {
                if (hasSetting(oldRecord.mods, key))
                    nextRecord.mods[key] = mergeModConfiguration(oldRecord.mods[key], nextRecord.mods[key]!);
            }
            return nextRecord;
        }
    }
    return next;
}

/** The origin's setting: a record when optional mods lie somewhere below it, else its default. */
export function scanOptionalSubModules(modules: ModuleLike[] | null | undefined, origin: ModuleLike): ModSetting {
    const mods: Record<string, ModSetting> = {};
    for (const module of modules ?? []) {
        if (!isModModule(module)) continue;
        const key = module.getVersionlessMavenIdentifier();
        if (!module.getRequired().value) mods[key] = scanOptionalSubModules(module.subModules, module);
        else if (module.hasSubModules()) {
            const below = scanOptionalSubModules(module.subModules, module);
            if (typeof below === 'object') mods[key] = below;
        }
    }
    const required = origin.getRequired();
    if (Object.keys(mods).length === 0) return required.def;
    const record: ModSettingRecord = { mods };
    if (!required.value) record.value = required.def;
    return record;
}

/** The switches of one server, from its modules and its stored record (if any). */
export function serverModConfiguration(server: ServerLike, stored: unknown): ServerModConfiguration {
    const storedMods = asRecord(stored)?.mods ?? {};
    const mods: Record<string, ModSetting> = {};
    for (const module of server.modules) {
        if (!isModModule(module)) continue;
        const key = module.getVersionlessMavenIdentifier();
        const optional = !module.getRequired().value;
        if (!optional && !module.hasSubModules()) continue;
        const fresh = scanOptionalSubModules(module.subModules, module);
        if (!optional && typeof fresh !== 'object') continue;
        mods[key] = hasSetting(storedMods, key) ? mergeModConfiguration(storedMods[key], fresh, !optional) : fresh;
    }
    return { id: server.rawServer.id, mods };
}

/** One record per server, in the servers' order; servers that are gone lose theirs. */
export function buildModConfigurations(
    servers: readonly ServerLike[],
    storedFor: (serverId: string) => unknown
): ServerModConfiguration[] {
    return servers.map((server) => serverModConfiguration(server, storedFor(server.rawServer.id)));
}
