// Audits the packed application archive before it ships: too large, or
// carrying output of an earlier build, and the release is refused.
//   node dist/scripts/audit-pack-size.js [archive] [--max-mb N]
import * as fs from 'fs';
import * as path from 'path';
import { projectFolder } from './project-folder';

/**
 * Judges a packed archive from its header alone, without reading the packed contents.
 * auditPackSize parses the arguments and hands the archive to auditAsar, which reads the header
 * with readHead, finds its JSON with parseAsarHeader and flattens the tree with collectFiles. The
 * sizes and paths found there yield totals, rankings and a list of errors, and an empty list is
 * what makes the audit pass. The result reaches the shell as exit status 0 or 1. Prefixes here end
 * in a slash, so a root file that merely starts with the same letters is not matched.
 */
export const BANNED_PREFIXES: readonly string[] = Object.freeze([
    'dist-build/',
    'asar_extract/',
    '.asar-extract/',
    'build/runtime-dev/'
]);
export const DEFAULT_MAX_MB = 300;
const MB = 1048576;
const PREFIX = '[audit-pack-size]';

export interface PackedFile {
    path: string;
    size: number;
}

/**
 * The byte total is the sum of the sizes the header lists, not the length of the archive on disk.
 * Both top lists run from largest to smallest.
 */
export interface ArchiveAudit {
    ok: boolean;
    totalBytes: number;
    fileCount: number;
    topFiles: PackedFile[];
    topDirs: { dir: string; size: number }[];
    banned: PackedFile[];
    errors: string[];
}

interface HeaderTree {
    files?: Record<string, unknown>;
}

/** The header object of an archive, from its first bytes (at least the header's). */
export function parseAsarHeader(bytes: Buffer): HeaderTree {
    if (bytes.length < 16) throw new Error('file is too small to be an asar archive');
    // The packer writes at 4 the size of the header's own record, which starts at
    // 8 with two 32-bit lengths before the JSON at 16.
    const size = bytes.readUInt32LE(4);
    // The record must hold more than its own two lengths (8 bytes) and must end within the bytes
    // given. A truncated archive is refused here.
    if (size <= 8 || size > bytes.length - 8) throw new Error(`implausible asar header size ${size}`);
    // With a size of 108 the record spans bytes 8 to 116, so the text is the 100 bytes from 16 on.
    // It may carry padding after the JSON, hence the search for the closing brace below.
    const text = bytes.toString('utf8', 16, 8 + size);
    let depth = 0;
    let inString = false;
    for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (inString) {
            // A backslash skips the character after it, so an escaped quote does not end the
            // string. Braces inside file names are not counted either.
            if (c === '\\') i++;
            else if (c === '"') inString = false;
        } else if (c === '"') inString = true;
        else if (c === '{') depth++;
        else if (c === '}' && --depth === 0) return JSON.parse(text.slice(0, i + 1)) as HeaderTree;
    }
    throw new Error('could not find the end of the asar header JSON');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

/** Appends every file under `tree`, depth first in header order. */
export function collectFiles(tree: unknown, prefix: string, out: PackedFile[]): PackedFile[] {
    const files = isRecord(tree) ? tree.files : undefined;
    if (!isRecord(files)) return out;
    for (const [name, member] of Object.entries(files)) {
        // Malformed members are skipped, as are members with neither a nested file table nor a
        // numeric size, such as links.
        if (!isRecord(member)) continue;
        const full = prefix === '' ? name : `${prefix}/${name}`;
        if (isRecord(member.files)) collectFiles(member, full, out);
        else if (typeof member.size === 'number') out.push({ path: full, size: member.size });
    }
    return out;
}

function readHead(file: string): Buffer {
    const fd = fs.openSync(file, 'r');
    try {
        const head = Buffer.alloc(16);
        const got = fs.readSync(fd, head, 0, 16, 0);
        // Fewer than 16 bytes go back as they are, and parseAsarHeader then reports the file as
        // too small.
        if (got < 16) return head.subarray(0, got);
        const size = head.readUInt32LE(4);
        const total = fs.fstatSync(fd).size;
        // The header record as far as the file holds it: parseAsarHeader judges its size.
        const body = Buffer.alloc(Math.min(Math.max(0, size - 8), Math.max(0, total - 16)));
        fs.readSync(fd, body, 0, body.length, 16);
        return Buffer.concat([head, body]);
    } finally {
        fs.closeSync(fd);
    }
}

export function auditAsar(file: string, maxBytes: number): ArchiveAudit {
    const files = collectFiles(parseAsarHeader(readHead(file)), '', []);
    // Equal sizes keep their header order through the index, which makes the report repeatable.
    const sorted = files.map((f, i) => ({ f, i })).sort((a, b) => b.f.size - a.f.size || a.i - b.i);
    const byDir = new Map<string, number>();
    for (const { f } of sorted) {
        // Sizes are grouped by first path segment. A file at the archive root has no slash and so
        // forms a group under its own name.
        const dir = f.path.split('/')[0]!;
        byDir.set(dir, (byDir.get(dir) ?? 0) + f.size);
    }
    const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    const topDirs = [...byDir.entries()]
        .map(([dir, size], i) => ({ dir, size, i }))
        .sort((a, b) => b.size - a.size || a.i - b.i)
        .map(({ dir, size }) => ({ dir, size }));
    // Matching starts at the archive root, so a folder of the same name deeper down does not
    // count.
    const banned = sorted.map(({ f }) => f).filter((f) => BANNED_PREFIXES.some((p) => f.path.startsWith(p)));
    const errors: string[] = [];
    // An archive of exactly maxBytes passes.
    if (totalBytes > maxBytes) {
        errors.push(`asar is ${(totalBytes / MB).toFixed(1)} MB, over the ${(maxBytes / MB).toFixed(0)} MB limit`);
    }
    // With 13 banned files the report names the ten largest and adds one line for the other 3; the
    // banned field still holds all 13.
    for (const f of banned.slice(0, 10)) errors.push(`banned stale-build path packed: ${f.path}`);
    if (banned.length > 10) errors.push(`...and ${banned.length - 10} more banned paths`);
    return {
        ok: errors.length === 0,
        totalBytes,
        fileCount: files.length,
        topFiles: sorted.slice(0, 25).map(({ f }) => f),
        topDirs,
        banned,
        errors
    };
}

/**
 * A plain argument replaces the default archive and is resolved against the working directory, not
 * the project. If several are given, the last wins.
 */
export function parseAuditArgs(argv: readonly string[], project: string): { archive: string; maxMb: number } {
    let archive = path.join(project, 'dist', 'win-unpacked', 'resources', 'app.asar');
    let maxMb = DEFAULT_MAX_MB;
    for (let i = 0; i < argv.length; i++) {
        const arg = argv[i]!;
        if (arg === '--max-mb') {
            if (i + 1 < argv.length) maxMb = Number(argv[++i]);
        } else if (!arg.startsWith('-')) archive = path.resolve(arg);
    }
    return { archive, maxMb };
}

export function auditPackSize(argv: readonly string[], project: string): number {
    const { archive, maxMb } = parseAuditArgs(argv, project);
    // Text that is not a number arrives as NaN and is caught here; otherwise the size comparison
    // would be false for it and let any archive through.
    if (!Number.isFinite(maxMb) || maxMb <= 0) {
        console.error(`${PREFIX} --max-mb must be a positive number`);
        return 1;
    }
    if (!fs.existsSync(archive)) {
        console.error(`${PREFIX} asar not found: ${archive} (run the Windows packaging task dist:win first)`);
        return 1;
    }
    const audit = auditAsar(archive, maxMb * MB);
    const mb = (bytes: number) => (bytes / MB).toFixed(1);
    console.log(`${PREFIX} ${path.basename(archive)}: ${mb(audit.totalBytes)} MB, ${audit.fileCount} files`);
    for (const d of audit.topDirs.slice(0, 10)) console.log(`${PREFIX}   ${mb(d.size)} MB  ${d.dir}/`);
    for (const f of audit.topFiles.slice(0, 10)) console.log(`${PREFIX}   ${mb(f.size)} MB  ${f.path}`);
    if (!audit.ok) {
        for (const error of audit.errors) console.error(`${PREFIX} FAIL: ${error}`);
        console.error(
            `${PREFIX} delete ${BANNED_PREFIXES.join(', ')} on the build PC and rebuild before shipping this archive`
        );
        return 1;
    }
    console.log(`${PREFIX} OK`);
    return 0;
}

if (require.main === module) {
    try {
        process.exitCode = auditPackSize(process.argv.slice(2), projectFolder());
    } catch (err) {
        console.error(`${PREFIX} ${(err as Error).message}`);
        process.exitCode = 1;
    }
}
