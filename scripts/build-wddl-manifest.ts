// Lays one release out in a local folder exactly as the download host will
// serve it: the version folder with every artefact and payload file, the
// validated manifest and its channel pointer, the update feeds, the channel
// index and the publish plan that wddl-publish reads. Uploads nothing.
//
//   node dist/scripts/build-wddl-manifest.js [--channel beta] [--product windows|android] [--version X.Y.Z]
//        [--dist dist] [--out dist/wddl] [--chunk-bytes N] [--file local:remotePath:role:install ...]
import * as fs from 'fs';
import * as path from 'path';
import { copyFileAtomicSync, writeFileAtomicSync } from '../app/assets/modules/wendrake-atomic-write';
import {
    DEFAULT_CHUNK_BYTES,
    DOWNLOAD_ORIGIN,
    hashFileDetailed,
    isSafeRelative,
    isStrictSemver,
    ManifestFile,
    ReleaseManifest,
    ReleaseNotes,
    SCHEMA,
    serializeManifest,
    validateManifest
} from '../app/assets/modules/wendrake-dist-manifest';

import {
    Aliases,
    aliasesFor,
    artifactNames,
    channelDirOf,
    jsonText,
    mergeChannels,
    normalChannel,
    ReleaseNames,
    versionDirOf
} from './wddl-layout';

/**
 * Assembles a release tree on local disk and describes it in a manifest and a publish plan.
 * buildFromArgs turns the command line into a list of entries, either from --file specs or by
 * searching the dist folder, and passes them to buildRelease. That checks the names, hashes and
 * copies each entry, and validates the manifest before writing it. Channel pointers, feeds and the
 * channel index follow, and the plan comes last because it records what the earlier steps
 * produced. The root is two levels up because the compiled script runs from dist/scripts.
 */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * One file to publish. The remote path is relative to the version folder and uses '/'; installPath
 * is where the file belongs inside the installed application, and discovery sets it for payload
 * files.
 */
export interface ReleaseEntry {
    localPath: string;
    remotePath: string;
    role: string;
    install: string;
    installPath?: string;
    arch?: string;
}

/**
 * The record left for the publishing step. versionDir and channelDir are '/'-separated and
 * relative to localRoot, which is absolute; pointers are file names inside channelDir.
 */
export interface PublishPlan {
    schema: 1;
    product: string;
    channel: string;
    version: string;
    origin: string;
    localRoot: string;
    versionDir: string;
    channelDir: string;
    aliases: Aliases;
    pointers: string[];
    bootstrap: string | null;
}

export interface ReleaseOptions {
    product: string;
    channel: string;
    version: string;
    origin?: string;
    chunkBytes?: number;
    outRoot: string;
    releasedAt?: string;
    notes?: ReleaseNotes;
    entries: ReleaseEntry[];
}

const log = (line: string): void => console.log(`[wddl] ${line}`);
const warn = (line: string): void => console.warn(`[wddl] ${line}`);

/** Everything a release names is checked before a folder is made or a file copied. */
function checkRelease(options: ReleaseOptions): void {
    if (options.product !== 'windows' && options.product !== 'android') {
        throw new Error(`product must be windows or android: ${options.product}`);
    }
    if (!isStrictSemver(options.version))
        throw new Error(`version must be a semantic version such as 1.2.0: "${options.version}"`);
    // An absent chunk size is fine, since buildRelease then uses the default. NaN, fractions, zero
    // and negative numbers are refused.
    const chunk = options.chunkBytes;
    if (chunk !== undefined && !(Number.isInteger(chunk) && chunk > 0))
        throw new Error('--chunk-bytes must be a whole number');
    // Two entries with one remote path would be copied onto the same target, leaving the manifest
    // with two records for a single file.
    const seen = new Set<string>();
    for (const entry of options.entries) {
        for (const [what, value] of [
            ['remote path', entry.remotePath],
            ['install path', entry.installPath]
        ] as const) {
            // Remote paths are joined onto the version folder for writing, so they are vetted
            // before the first copy.
            if (value !== undefined && !isSafeRelative(value)) throw new Error(`unsafe ${what}: ${value}`);
        }
        if (seen.has(entry.remotePath)) throw new Error(`remote path listed twice: ${entry.remotePath}`);
        seen.add(entry.remotePath);
    }
}

const lastSegment = (remotePath: string): string => remotePath.split('/').pop()!;

/**
 * Writes the update feed by hand as YAML. The address is relative and starts with the version,
 * such as 1.2.0/setup.exe. The installer must already carry its sha512, which buildRelease sets
 * for that role. The empty last element gives the text its final newline.
 */
function feedText(version: string, installer: ManifestFile, releasedAt: string | null): string {
    const url = `${version}/${installer.path}`;
    return [
        `version: ${version}`,
        'files:',
        `  - url: ${url}`,
        `    sha512: '${installer.sha512}'`,
        `    size: ${installer.size}`,
        `path: ${url}`,
        `sha512: '${installer.sha512}'`,
        `releaseDate: '${releasedAt}'`,
        ''
    ].join('\n');
}

/**
 * A first release has no index yet and gets undefined. An index that exists but does not parse
 * throws, so it is not silently replaced and the other channels' entries lost.
 */
function readChannels(file: string): unknown {
    if (!fs.existsSync(file)) return undefined;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export async function buildRelease(options: ReleaseOptions): Promise<{ manifest: ReleaseManifest; plan: PublishPlan }> {
    checkRelease(options);
    const { product, version, outRoot } = options;
    const channel = normalChannel(options.channel);
    // One trailing slash is dropped because baseUrl below adds its own.
    const origin = (options.origin ?? DOWNLOAD_ORIGIN).replace(/\/$/, '');
    const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    const versionDir = versionDirOf(product, channel, version);
    const channelDir = channelDirOf(product, channel);
    // The layout's '/' paths are split and rejoined so that they use the local separator on disk.
    const versionRoot = path.join(outRoot, ...versionDir.split('/'));
    fs.mkdirSync(versionRoot, { recursive: true });
    const names: ReleaseNames = {};
    const files: ManifestFile[] = [];
    for (const entry of options.entries) {
        // The hash and the copies each read the source file, so it must not change while the
        // release is being built.
        const digests = await hashFileDetailed(entry.localPath, chunkBytes);
        const target = path.join(versionRoot, ...entry.remotePath.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        copyFileAtomicSync(entry.localPath, target);
        const file: ManifestFile = {
            path: entry.remotePath,
            role: entry.role,
            install: entry.install,
            size: digests.size,
            sha256: digests.sha256,
            chunks: digests.chunks
        };
        // Optional fields are set only when given, so the record has no keys holding undefined.
        if (entry.installPath !== undefined) file.installPath = entry.installPath;
        if (entry.arch !== undefined) file.arch = entry.arch;
        // The longer digest goes only into installer records, where feedText needs it.
        if (entry.role === 'installer') {
            file.sha512 = digests.sha512;
            names.setup = entry.remotePath;
        }
        if (entry.role === 'portable') names.portable = entry.remotePath;
        if (entry.role === 'apk') names.apk = entry.remotePath;
        if (entry.role === 'bootstrap') {
            // Unlike the other names, this one loses its folders: the bootstrap is also copied to
            // a path without a version in it, so its location stays the same from release to
            // release as long as its file name does.
            names.bootstrap = lastSegment(entry.remotePath);
            const copy = path.join(outRoot, 'dl', 'v1', 'bootstrap', product, channel, names.bootstrap);
            fs.mkdirSync(path.dirname(copy), { recursive: true });
            copyFileAtomicSync(entry.localPath, copy);
        }
        files.push(file);
    }
    // The fixed locale keeps the manifest's order independent of the build machine's language and
    // of the order in which entries were given.
    files.sort((a, b) => a.path.localeCompare(b.path, 'en'));
    const checked = validateManifest({
        schema: SCHEMA,
        product,
        channel,
        version,
        releasedAt: options.releasedAt ?? new Date().toISOString(),
        chunkBytes,
        parallelism: 6,
        baseUrl: `${origin}/${versionDir}/`,
        notes: options.notes ?? {},
        files
    });
    // The files are already copied at this point, but a rejected release gets no new manifest,
    // pointer, feed or plan.
    if (!checked.ok) throw new Error('refusing to write invalid manifest: ' + checked.errors.join('; '));
    const manifest = checked.manifest!;
    const text = serializeManifest(manifest);
    const channelRoot = path.join(outRoot, ...channelDir.split('/'));
    writeFileAtomicSync(path.join(versionRoot, 'manifest.json'), text);
    fs.mkdirSync(channelRoot, { recursive: true });
    // The channel pointer is the same text as the version's manifest, not a link to it, so a
    // reader needs just one request.
    writeFileAtomicSync(path.join(channelRoot, 'latest.json'), text);
    const pointers = ['latest.json'];
    // A release without an installer, such as one holding only an apk, gets no feed, and
    // latest.json stays its sole pointer.
    const installer = files.find((f) => f.role === 'installer');
    if (installer) {
        const feed = feedText(version, installer, manifest.releasedAt);
        writeFileAtomicSync(path.join(channelRoot, 'latest.yml'), feed);
        pointers.push('latest.yml');
        // The beta channel carries the same feed under both names.
        if (channel === 'beta') {
            writeFileAtomicSync(path.join(channelRoot, 'beta.yml'), feed);
            pointers.push('beta.yml');
        }
    }
    const indexFile = path.join(outRoot, 'dl', 'v1', 'channels.json');
    // The index is shared by products and channels, so the present one is read and merged with
    // this release's channel rather than written afresh.
    writeFileAtomicSync(indexFile, jsonText(mergeChannels(readChannels(indexFile), product, channel, origin)));
    const plan: PublishPlan = {
        schema: 1,
        product,
        channel,
        version,
        origin,
        localRoot: path.resolve(outRoot),
        versionDir,
        channelDir,
        aliases: aliasesFor(product, channel, version, names),
        pointers,
        bootstrap: names.bootstrap ?? null
    };
    // Written last, so a failure in any earlier step leaves no new plan to publish from.
    writeFileAtomicSync(path.join(outRoot, 'publish-plan.json'), jsonText(plan));
    return { manifest, plan };
}

/** local:remotePath:role:install; the local part keeps any colon of its own, such as a drive letter's. */
export function parseFileSpec(value: string): ReleaseEntry {
    const parts = value.split(':');
    if (parts.length < 4) throw new Error('--file expects local:remotePath:role:install');
    // Fields are taken from the right. C:\out\a.exe:a.exe:installer:nsis splits into five parts;
    // nsis, installer and a.exe come off, and the remaining two are joined again to C:\out\a.exe.
    const install = parts.pop()!;
    const role = parts.pop()!;
    const remotePath = parts.pop()!;
    return { localPath: parts.join(':'), remotePath, role, install };
}

/** Regular files below a folder, relative and '/'-separated, sorted; links and the like are passed over. */
export function walkFiles(dir: string, prefix = ''): string[] {
    const found: string[] = [];
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) found.push(...walkFiles(path.join(dir, entry.name), rel));
        else if (entry.isFile()) found.push(rel);
    }
    // Only the outermost call has an empty prefix, so the complete list is sorted once, over full
    // relative paths.
    return prefix === '' ? found.sort((a, b) => a.localeCompare(b, 'en')) : found;
}

/**
 * Gathers the release files from the dist folder. Only the installer is required. A missing
 * portable build or blockmap is passed over silently, while a missing bootstrap or unpacked folder
 * gives a warning and the release goes on.
 */
export function discoverWindowsEntries(distDir: string, channel: string, version: string): ReleaseEntry[] {
    const names = artifactNames(channel, version);
    const at = (name: string): string => path.join(distDir, name);
    const setup = at(names.setup);
    if (!fs.existsSync(setup)) throw new Error(`missing installer ${setup}: run the project task dist:win first`);
    const entries: ReleaseEntry[] = [
        { localPath: setup, remotePath: names.setup, role: 'installer', install: 'nsis', arch: 'x64' }
    ];
    if (fs.existsSync(at(names.portable))) {
        entries.push({
            localPath: at(names.portable),
            remotePath: names.portable,
            role: 'portable',
            install: 'none',
            arch: 'x64'
        });
    }
    const blockmap = names.setup + '.blockmap';
    if (fs.existsSync(at(blockmap)))
        entries.push({ localPath: at(blockmap), remotePath: blockmap, role: 'blockmap', install: 'none' });
    if (fs.existsSync(at(names.bootstrap))) {
        entries.push({
            localPath: at(names.bootstrap),
            remotePath: names.bootstrap,
            role: 'bootstrap',
            install: 'none'
        });
    } else {
        warn(
            `${names.bootstrap} was not found: run the project task dist:bootstrap before the student link is published`
        );
    }
    const unpacked = at('win-unpacked');
    if (!fs.existsSync(unpacked)) {
        warn('dist/win-unpacked is missing. Updates will use the full installer only.');
        return entries;
    }
    // Each unpacked file is published on its own: resources/app.asar gets the remote path
    // payload/resources/app.asar and keeps resources/app.asar as its install path.
    for (const rel of walkFiles(unpacked)) {
        entries.push({
            localPath: path.join(unpacked, ...rel.split('/')),
            remotePath: `payload/${rel}`,
            role: 'payload',
            install: 'app-dir',
            installPath: rel
        });
    }
    return entries;
}

/**
 * Reads the release notes per language. A language without a file has no key in the result, and
 * longer notes are cut to 20000 characters.
 */
export function readNotes(root: string, version: string): ReleaseNotes {
    const notes: ReleaseNotes = {};
    for (const lang of ['en', 'fa'] as const) {
        const file = path.join(root, 'docs', 'releases', `${version}-${lang}.md`);
        if (fs.existsSync(file)) notes[lang] = fs.readFileSync(file, 'utf8').slice(0, 20000);
    }
    return notes;
}

/**
 * Every option takes a value, which lets the parser below consume arguments in pairs.
 */
const VALUE_OPTIONS = new Set(['--channel', '--product', '--version', '--dist', '--out', '--chunk-bytes', '--file']);

export async function buildFromArgs(
    argv: string[],
    root = REPO_ROOT
): Promise<{ manifest: ReleaseManifest; plan: PublishPlan; planPath: string }> {
    const given: Record<string, string> = {};
    const fileSpecs: string[] = [];
    for (let i = 0; i < argv.length; i++) {
        const arg = argv[i];
        if (!VALUE_OPTIONS.has(arg) || i + 1 >= argv.length) throw new Error(`unknown argument ${arg}`);
        const value = argv[++i];
        // --file may be repeated and accumulates; for the other options the last value wins.
        if (arg === '--file') fileSpecs.push(value);
        else given[arg] = value;
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
    const version = given['--version'] ?? String(pkg.version ?? '');
    const channel = normalChannel(given['--channel']);
    const product = given['--product'] ?? 'windows';
    const distDir = path.resolve(root, given['--dist'] ?? 'dist');
    const outRoot = path.resolve(root, given['--out'] ?? path.join(distDir, 'wddl'));
    let chunkBytes: number | undefined;
    if (given['--chunk-bytes'] !== undefined) {
        // Only plain digits are accepted, so 1e6 fails although Number would read it. Such input
        // becomes NaN, which is not above 0 and therefore ends in the same error as a plain 0.
        chunkBytes = /^\d+$/.test(given['--chunk-bytes']) ? Number(given['--chunk-bytes']) : NaN;
        if (!(chunkBytes > 0)) throw new Error('--chunk-bytes must be a whole number');
    }
    // checkRelease tests this again, but here the version is about to be used in file names for
    // discovery and notes.
    if (!isStrictSemver(version)) throw new Error(`version must be a semantic version such as 1.2.0: "${version}"`);
    let entries = fileSpecs.map(parseFileSpec);
    // Any --file turns discovery off, so the list is then exactly what was given. Other products
    // have no discovery and need --file.
    if (product === 'windows' && entries.length === 0) entries = discoverWindowsEntries(distDir, channel, version);
    if (entries.length === 0) throw new Error('no files to publish');
    // Relative local paths count from the root, not from the working directory; absolute ones,
    // including those just discovered, come through unchanged.
    entries = entries.map((e) => ({ ...e, localPath: path.resolve(root, e.localPath) }));
    const notes = readNotes(root, version);
    const built = await buildRelease({ product, channel, version, chunkBytes, outRoot, notes, entries });
    return { ...built, planPath: path.join(outRoot, 'publish-plan.json') };
}

/**
 * Failures are caught here and become a message and exit status 1, so the promise can be left
 * unawaited below.
 */
async function main(): Promise<void> {
    try {
        const { manifest, planPath } = await buildFromArgs(process.argv.slice(2));
        log(`wrote ${manifest.product} ${manifest.channel} ${manifest.version} (${manifest.files.length} files)`);
        log(planPath);
    } catch (err) {
        console.error((err as Error).message);
        process.exitCode = 1;
    }
}

if (require.main === module) void main();
