// The game builds a player can pick, grouped into families, read once from
// the shipped families.json. A file that cannot be read or parsed counts as
// no families at all, so the launcher still starts with its class server.
import * as fs from 'fs';
import * as path from 'path';

export interface BuildLoader {
    type?: string;
    version?: string;
}

export interface VersionBuild {
    id: string;
    mcVersion: string;
    javaMajor?: number;
    loaders: BuildLoader[];
    classProfile?: boolean;
    default?: boolean;
}

export interface VersionFamily {
    id: string;
    title: string;
    subtitle: string;
    image?: string;
    experimental?: boolean;
    builds: VersionBuild[];
}

export interface FamiliesFile {
    families: VersionFamily[];
}

export interface VersionSelection {
    familyId: string;
    buildId: string;
    loaderType: string;
    serverId: string;
}

export interface FoundBuild {
    family: VersionFamily;
    build: VersionBuild;
}

/**
 * Stands in wherever a loader entry is absent or carries no usable type.
 */
export const DEFAULT_LOADER_TYPE = 'fabric';

/**
 * Last resort when no build in the file is marked default. It is frozen because it is shared, and
 * its serverId has to agree with what serverIdFor gives: 'wendrake' and 'fabric' make
 * 'wendrake-fabric'.
 */
const BUILT_IN_SELECTION: Readonly<VersionSelection> = Object.freeze({
    familyId: '1.21',
    buildId: 'wendrake',
    loaderType: 'fabric',
    serverId: 'wendrake-fabric'
});

let familiesPath = path.join(__dirname, '..', 'data', 'families.json');
/**
 * Null means not read yet. A failed read is stored as an empty list, so it is not tried again
 * until _resetForTests clears this.
 */
let parsed: FamiliesFile | null = null;
let showExperimental = false;

function asArray<T>(value: unknown): T[] {
    return Array.isArray(value) ? (value as T[]) : [];
}

// Keeps only entries shaped like families and builds, so that every reader
// below can walk the result without checking types again.
function sanitize(raw: unknown): FamiliesFile {
    const families: VersionFamily[] = [];
    const list = raw && typeof raw === 'object' ? (raw as { families?: unknown }).families : undefined;
    for (const fam of asArray<unknown>(list)) {
        if (!fam || typeof fam !== 'object') continue;
        const f = fam as Record<string, unknown>;
        // Lookups go by id, so a family without a string id is dropped together with its builds.
        if (typeof f.id !== 'string') continue;
        const builds: VersionBuild[] = [];
        for (const b of asArray<unknown>(f.builds)) {
            if (!b || typeof b !== 'object') continue;
            const rb = b as Record<string, unknown>;
            if (typeof rb.id !== 'string') continue;
            // The spread comes first so that the checked fields after it win. Optional fields such
            // as javaMajor, classProfile and default pass through unchecked, which is why the
            // readers below compare flags with === true.
            builds.push({
                ...(rb as object),
                id: rb.id,
                mcVersion: typeof rb.mcVersion === 'string' ? rb.mcVersion : '',
                loaders: asArray<unknown>(rb.loaders).filter((l): l is BuildLoader => !!l && typeof l === 'object')
            } as VersionBuild);
        }
        families.push({
            ...(f as object),
            id: f.id,
            title: typeof f.title === 'string' ? f.title : '',
            subtitle: typeof f.subtitle === 'string' ? f.subtitle : '',
            builds
        } as VersionFamily);
    }
    return { families };
}

/** The parsed file; read on the first call only, an empty list when it fails. */
export function loadFamilies(): FamiliesFile {
    // Callers share this one object, so a change made to it would show up in later calls.
    if (parsed) return parsed;
    try {
        parsed = sanitize(JSON.parse(fs.readFileSync(familiesPath, 'utf8')));
    } catch {
        parsed = { families: [] };
    }
    return parsed;
}

export function setShowExperimental(on: unknown): void {
    // Only a literal true switches it on; 'true' or 1 leaves experimental families hidden.
    showExperimental = on === true;
}

export function visibleFamilies(): VersionFamily[] {
    return loadFamilies().families.filter((f) => f.experimental !== true || showExperimental);
}

export function isVisibleBuild(buildId: string): boolean {
    return visibleFamilies().some((f) => f.builds.some((b) => b.id === buildId));
}

export function loaderTypeOf(loader: BuildLoader | undefined): string {
    return loader && typeof loader.type === 'string' && loader.type !== '' ? loader.type : DEFAULT_LOADER_TYPE;
}

export function serverIdFor(buildId: string, loaderType: string): string {
    return `${buildId}-${loaderType}`;
}

/**
 * The first match in file order wins when an id occurs twice. Experimental families are searched
 * whatever the flag says, so a build can be found here while isVisibleBuild denies it.
 */
export function findBuild(buildId: string): FoundBuild | null {
    for (const family of loadFamilies().families) {
        for (const build of family.builds) {
            if (build.id === buildId) return { family, build };
        }
    }
    return null;
}

export function defaultSelection(): VersionSelection {
    for (const family of loadFamilies().families) {
        for (const build of family.builds) {
            if (build.default !== true) continue;
            // The first loader listed decides. With an empty list loaders[0] is undefined, which
            // loaderTypeOf turns into 'fabric'.
            const loaderType = loaderTypeOf(build.loaders[0]);
            return { familyId: family.id, buildId: build.id, loaderType, serverId: serverIdFor(build.id, loaderType) };
        }
    }
    // Handed out as a copy, so the caller gets an object it can change while the frozen constant
    // stays intact.
    return { ...BUILT_IN_SELECTION };
}

export function isClassBuild(buildId: string): boolean {
    const found = findBuild(buildId);
    // An unknown id gives false, the same as a build without the flag.
    return !!found && found.build.classProfile === true;
}

/** For tests: read another file (or the shipped one again) on the next call. */
export function _resetForTests(file?: string): void {
    familiesPath = file ?? path.join(__dirname, '..', 'data', 'families.json');
    parsed = null;
    showExperimental = false;
}
