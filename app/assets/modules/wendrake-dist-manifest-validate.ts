// The one validator of release manifests, run by the release tool before it
// writes and by the updater after it reads. It never throws: it lists every
// fault it finds, in order, and gives the normalised copy of a sound document.
import {
    chunkWidth,
    isSafeRelative,
    ManifestFile,
    MAX_CHUNK_BYTES,
    MAX_CHUNKS_PER_FILE,
    MAX_FILES,
    MAX_NOTES_CHARS,
    normalizeParallelism,
    ReleaseManifest,
    ReleaseNotes,
    SCHEMA,
    SHA256_RE
} from './wendrake-dist-manifest-rules';

/**
 * When ok is true, errors is empty and manifest is set; when it is false, manifest is null and
 * errors has at least one message.
 */
export interface ManifestValidation {
    ok: boolean;
    errors: string[];
    manifest: ReleaseManifest | null;
}

type Fields = Record<string, unknown>;

// Semantic Versioning 2.0.0, to the letter: no "v", no blanks.
const SEMVER_RE =
    /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/**
 * 1.2.3-rc.1+5 passes; 1.02.3 and 1.2.3-01 fail, because numeric parts may not have leading zeros.
 */
export function isStrictSemver(value: unknown): value is string {
    return typeof value === 'string' && SEMVER_RE.test(value);
}

/**
 * Arrays are ruled out by name, since typeof gives "object" for them as well.
 */
const isObject = (value: unknown): value is Fields =>
    value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Zero counts, so an empty file is allowed; -1, 1.5 and the text "5" are not.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The release notes kept: non-empty texts, cut to 20000 characters, English first. */
export function notesOf(value: unknown): ReleaseNotes {
    const notes: ReleaseNotes = {};
    if (!isObject(value)) return notes;
    // Only these two languages are copied; other keys and values that are not text are dropped
    // without an error.
    for (const lang of ['en', 'fa'] as const) {
        const text = value[lang];
        if (typeof text === 'string' && text !== '') notes[lang] = text.slice(0, MAX_NOTES_CHARS);
    }
    return notes;
}

function baseUrlErrors(value: unknown): string[] {
    let url: URL;
    try {
        url = new URL(String(value ?? ''));
        // A non-string whose text happens to parse, such as a URL object, is refused here. The
        // throw lands in the catch below and gives the same message.
        if (typeof value !== 'string') throw new TypeError();
    } catch {
        return ['baseUrl must be an absolute URL'];
    }
    const errors: string[] = [];
    if (url.protocol !== 'https:' && url.protocol !== 'http:') errors.push('baseUrl must be http or https');
    if (url.username !== '' || url.password !== '') errors.push('baseUrl must not include credentials');
    return errors;
}

function normalBaseUrl(value: string): string {
    const href = new URL(value).href;
    return href.endsWith('/') ? href : href + '/';
}

/** At most one message: the first fault of the entry's chunk list. */
function chunkError(file: Fields): string | null {
    const chunks = file.chunks;
    // Chunks are optional, so a file without them is no fault.
    if (chunks === undefined || chunks === null) return null;
    if (!Array.isArray(chunks)) return 'chunks must be an array';
    if (chunks.length > MAX_CHUNKS_PER_FILE) return 'has too many chunks';
    // A chunk has at least one byte, so an empty file can only have an empty list or none.
    if (file.size === 0) return chunks.length > 0 ? 'empty file must have no chunks' : null;
    let sum = 0;
    for (let i = 0; i < chunks.length; i++) {
        const chunk: unknown = chunks[i];
        if (!isObject(chunk)) return `chunk ${i} is invalid`;
        // sum is where the previous chunk ended. For sizes 8, 8 and 4 the offsets must be 0, 8 and
        // 16, and the final sum of 20 must equal the file size.
        if (chunk.index !== i || chunk.offset !== sum) return 'chunks must be ordered and contiguous';
        const size = chunk.size;
        if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > MAX_CHUNK_BYTES) {
            return `chunk ${i} size is invalid`;
        }
        if (typeof chunk.sha256 !== 'string' || !SHA256_RE.test(chunk.sha256)) return `chunk ${i} needs a sha256`;
        sum += size as number;
    }
    return sum === file.size ? null : 'chunk sizes must add up to the file size';
}

/**
 * Messages carry no position; validateManifest puts files[i] in front of each.
 */
function fileErrors(file: unknown): string[] {
    if (!isObject(file)) return ['must be an object'];
    const errors: string[] = [];
    if (!isSafeRelative(file.path)) errors.push('path must be a relative path');
    if (file.installPath !== undefined && file.installPath !== null && !isSafeRelative(file.installPath)) {
        errors.push('installPath must be a relative path');
    }
    if (!isCount(file.size)) errors.push('size must be a non-negative integer');
    if (typeof file.sha256 !== 'string' || !SHA256_RE.test(file.sha256))
        errors.push('sha256 must be 64 hex characters');
    if (typeof file.role !== 'string' || file.role === '') errors.push('role is required');
    // Runs even when the size is invalid, so a size of "20" with sound chunks gives two messages:
    // the strict comparison with the sum fails as well.
    const chunk = chunkError(file);
    if (chunk !== null) errors.push(chunk);
    return errors;
}

/** Two entries may not share a path, nor an installPath: one would overwrite the other. */
function repeatErrors(files: unknown[]): string[] {
    const errors: string[] = [];
    // Each key has its own map, so a path equal to another entry's installPath is no repeat.
    for (const key of ['path', 'installPath'] as const) {
        const first = new Map<string, number>();
        files.forEach((file, i) => {
            const value = isObject(file) ? file[key] : undefined;
            if (typeof value !== 'string') return;
            const seen = first.get(value);
            // Only the first holder is stored: the same path at 0, 2 and 5 reports both 2 and 5 as
            // repeating files[0].
            if (seen === undefined) first.set(value, i);
            else errors.push(`files[${i}] ${key} repeats files[${seen}]`);
        });
    }
    return errors;
}

function productErrors(product: unknown, files: unknown[]): string[] {
    // Entries that are not objects are left out here, as fileErrors has already reported them.
    const entries = files.filter(isObject);
    if (product === 'android') {
        const errors: string[] = [];
        const apks = entries.filter((f) => f.role === 'apk');
        if (apks.length !== 1) errors.push('android manifest needs exactly one apk');
        else if (apks[0].install !== 'package-installer') errors.push('android apk install must be package-installer');
        // Adds one message for each offending entry, so the same text may appear several times.
        for (const f of entries) {
            if (f.role !== 'apk' && f.install === 'package-installer')
                errors.push('only the apk may use package-installer');
        }
        return errors;
    }
    if (product === 'windows' && !entries.some((f) => f.role === 'installer' || f.role === 'payload')) {
        return ['windows manifest needs an installer or payload files'];
    }
    // An unknown product adds nothing here; validateManifest reports it itself.
    return [];
}

export function validateManifest(raw: unknown): ManifestValidation {
    // The one early return: without an object there are no fields to check.
    if (!isObject(raw)) return { ok: false, errors: ['manifest must be an object'], manifest: null };
    const errors: string[] = [];
    if (raw.schema !== SCHEMA) errors.push('schema must be 1');
    if (raw.product !== 'windows' && raw.product !== 'android') errors.push('product must be windows or android');
    if (raw.channel !== 'stable' && raw.channel !== 'beta') errors.push('channel must be stable or beta');
    if (!isStrictSemver(raw.version)) errors.push('version must be semver');
    errors.push(...baseUrlErrors(raw.baseUrl));
    const files = raw.files;
    // An empty or overlong list is not checked entry by entry.
    if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) {
        errors.push('files must be a non-empty list');
    } else {
        files.forEach((file, i) => errors.push(...fileErrors(file).map((e) => `files[${i}] ${e}`)));
        errors.push(...repeatErrors(files));
    }
    // Also runs for an empty list, so a windows manifest with no files gets two messages.
    if (Array.isArray(files)) errors.push(...productErrors(raw.product, files));
    if (errors.length > 0) return { ok: false, errors, manifest: null };
    // Built afresh, so unknown top-level keys are lost, while files is the very array from raw,
    // not a copy. Bad optional values are replaced rather than reported: a parallelism of 99
    // becomes 8, and a chunkBytes of 0 becomes 8 MiB.
    const manifest: ReleaseManifest = {
        schema: SCHEMA,
        product: raw.product as string,
        channel: raw.channel as string,
        version: raw.version as string,
        releasedAt: typeof raw.releasedAt === 'string' ? raw.releasedAt : null,
        chunkBytes:
            Number.isInteger(raw.chunkBytes) && (raw.chunkBytes as number) > 0
                ? (raw.chunkBytes as number)
                : chunkWidth(null),
        parallelism: normalizeParallelism(raw.parallelism),
        baseUrl: normalBaseUrl(raw.baseUrl as string),
        notes: notesOf(raw.notes),
        files: files as ManifestFile[]
    };
    return { ok: true, errors: [], manifest };
}
