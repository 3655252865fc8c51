// Finding and probing installed Java runtimes.
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
// Only the two checks it uses: the whole library costs the page's start-up twice as much to load.
import semverSatisfies = require('semver/functions/satisfies');
import rcompare = require('semver/functions/rcompare');
import { forEachLimit } from './limit';
import { LoggerUtil } from './logger';

const log = LoggerUtil.getLogger('JavaGuard');

/**
 * Limits every child process started here, so a runtime that hangs is killed and counts as
 * unusable instead of stalling the search.
 */
export const PROBE_TIMEOUT_MS = 10000;
/**
 * execFile kills a child that prints more than this. A probe then yields null, while run() allows
 * four times as much and keeps what it got.
 */
const PROBE_MAX_OUTPUT = 1024 * 1024;

/**
 * Numbers in the modern scheme: 1.8.0_391 is held as 8, 0, 391, so majors of old and new runtimes
 * compare directly.
 */
export interface JavaVersion {
    major: number;
    minor: number;
    patch: number;
}

export interface JvmDetails {
    /** The runtime's root folder. */
    path: string;
    /** The executable the game is started with. */
    execPath: string;
    /**
     * The parsed form of `version`. `semverStr` is the same three numbers joined by dots, for the
     * semver functions.
     */
    semver: JavaVersion;
    semverStr: string;
    /** java.version as the runtime reports it. */
    version: string;
    /**
     * Empty when the runtime does not report a vendor.
     */
    vendor: string;
    /** os.arch of the runtime (amd64, aarch64, x86, ...). */
    arch: string;
}

/** The folder the launcher installs its own runtimes into. */
export function getLauncherRuntimeDir(dataDir: string): string {
    return path.join(dataDir, 'runtime');
}

const EXEC_NAMES = new Set(['java', 'javaw', 'java.exe', 'javaw.exe']);

/** A runtime's root folder from its executable (or from the root itself). */
export function ensureJavaDirIsRoot(p: string): string {
    // Works on the text alone and never looks at the disk. Both the file name and a parent called
    // bin are required, so /opt/jdk/bin/java gives /opt/jdk, while a root that is itself named
    // /opt/java stays as it is.
    const norm = path.normalize(p);
    const base = path.basename(norm).toLowerCase();
    if (EXEC_NAMES.has(base) && path.basename(path.dirname(norm)).toLowerCase() === 'bin') {
        return path.dirname(path.dirname(norm));
    }
    if (base === 'bin') return path.dirname(norm);
    return norm;
}

/** The executable the game is started with, from a runtime root. */
export function javaExecFromRoot(root: string, platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32') return path.join(root, 'bin', 'javaw.exe');
    // A macOS root may be given as the bundle or as its inner Contents/Home. The ending is checked
    // first, so the inner path is not appended a second time.
    if (
        platform === 'darwin' &&
        !root.endsWith(path.join('Contents', 'Home')) &&
        isDir(path.join(root, 'Contents', 'Home'))
    ) {
        return path.join(root, 'Contents', 'Home', 'bin', 'java');
    }
    return path.join(root, 'bin', 'java');
}

/**
 * On Windows the game starts with javaw.exe, which has no console, so the probe prefers java.exe
 * for its output and falls back when that is absent.
 */
function probeExecFromRoot(root: string): string {
    if (process.platform === 'win32') {
        const console = path.join(root, 'bin', 'java.exe');
        if (isFile(console)) return console;
    }
    return javaExecFromRoot(root);
}

/**
 * statSync follows links, so a link to an executable counts. Any error, a missing path included,
 * reads as false.
 */
function isFile(p: string): boolean {
    try {
        return fs.statSync(p).isFile();
    } catch {
        return false;
    }
}

function isDir(p: string): boolean {
    try {
        return fs.statSync(p).isDirectory();
    } catch {
        return false;
    }
}

/**
 * Links are listed without checking where they lead, so callers test what they get. A missing or
 * unreadable folder gives an empty list.
 */
function listDirs(dir: string): string[] {
    try {
        return fs
            .readdirSync(dir, { withFileTypes: true })
            .filter((e) => e.isDirectory() || e.isSymbolicLink())
            .map((e) => path.join(dir, e.name));
    } catch {
        return [];
    }
}

/** "17.0.15", "1.8.0_391", "21", "25-ea" -> numbers; null when unreadable. */
export function parseJavaVersion(text: string): JavaVersion | null {
    // Anchored at the start only, so a tail such as "-ea" is ignored. "1.8.0_391" splits into 1,
    // 8, 0 and 391.
    const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[._](\d+))?/.exec(String(text ?? '').trim());
    if (!m) return null;
    const nums = m.slice(1).map((x) => (x === undefined ? undefined : Number(x)));
    // Applies only when a second number follows, so a bare "1" stays major 1.
    if (nums[0] === 1 && nums[1] !== undefined) {
        // 1.8.0_391: major 8, update 391.
        return { major: nums[1], minor: nums[2] ?? 0, patch: nums[3] ?? 0 };
    }
    return { major: nums[0]!, minor: nums[1] ?? 0, patch: nums[2] ?? 0 };
}

/**
 * Three parts even for a bare "21", which becomes 21.0.0, because semver rejects shorter versions.
 */
const versionStr = (v: JavaVersion) => `${v.major}.${v.minor}.${v.patch}`;

/** The `key = value` lines of `-XshowSettings:properties`. */
export function parseJavaProperties(output: string): Record<string, string> {
    const props: Record<string, string> = {};
    for (const line of output.split(/\r?\n/)) {
        // Exactly four spaces and then a key: a continuation line is indented further and fails
        // the match. The value runs to the line's end, and a repeated key keeps its last value.
        const m = /^ {4}(\S+) = (.*)$/.exec(line);
        if (m) props[m[1]] = m[2];
    }
    return props;
}

/** JAVA_VERSION of a runtime's `release` file, when there is one. */
export function readReleaseVersion(root: string): JavaVersion | null {
    // Null covers a missing file, an unreadable one and an odd version alike; discovery takes it
    // as "not known yet", not as a refusal.
    try {
        const text = fs.readFileSync(path.join(root, 'release'), 'utf8');
        const m = /^JAVA_VERSION="?([^"\r\n]+)"?/m.exec(text);
        return m ? parseJavaVersion(m[1]) : null;
    } catch {
        return null;
    }
}

/**
 * Holds promises rather than results, so callers that ask at the same moment share one child
 * process. Failures stay cached as null too.
 */
const probeCache = new Map<string, Promise<Record<string, string> | null>>();

function probe(exe: string): Promise<Record<string, string> | null> {
    let key: string;
    try {
        // Links to one executable share an entry, and the modification time makes a runtime
        // replaced in place get a new probe.
        key = `${fs.realpathSync(exe)}|${fs.statSync(exe).mtimeMs}`;
    } catch {
        return Promise.resolve(null);
    }
    let p = probeCache.get(key);
    if (!p) {
        p = new Promise((resolve) => {
            execFile(
                exe,
                ['-XshowSettings:properties', '-version'],
                {
                    timeout: PROBE_TIMEOUT_MS,
                    maxBuffer: PROBE_MAX_OUTPUT,
                    windowsHide: true
                },
                (err, stdout, stderr) => {
                    if (err) {
                        log.debug(`Java probe of ${exe} failed: ${err.message}`);
                        resolve(null);
                        return;
                    }
                    // The settings go to stderr, but both streams are parsed, so the result does
                    // not depend on which one a runtime uses.
                    const props = parseJavaProperties(`${stderr}\n${stdout}`);
                    // A program that exits cleanly without reporting java.version is not taken for
                    // Java.
                    resolve(props['java.version'] ? props : null);
                }
            );
        });
        probeCache.set(key, p);
    }
    return p;
}

/**
 * Only the three numbers are compared, so an early-access "25-ea" counts as 25.0.0 and fits
 * >=25.x, which semver would refuse for a prerelease tag.
 */
function satisfies(v: JavaVersion, range: string): boolean {
    try {
        return semverSatisfies(versionStr(v), range);
    } catch {
        return false;
    }
}

/**
 * The runtime at root, probed for real, when it is a 64-bit Java in the range; else null.
 */
export async function validateSelectedJvm(root: string, range: string): Promise<JvmDetails | null> {
    if (!root) return null;
    const exe = javaExecFromRoot(root);
    // Checked before probing, so a folder without the game's executable never costs a child
    // process.
    if (!isFile(exe)) return null;
    const props = await probe(probeExecFromRoot(root));
    if (!props) return null;
    const v = parseJavaVersion(props['java.version']);
    if (!v || !satisfies(v, range)) return null;
    // Any one of the three marks a 32-bit runtime. One that reports neither property is let
    // through.
    if (props['sun.arch.data.model'] === '32' || props['os.arch'] === 'x86' || props['os.arch'] === 'i386') return null;
    return {
        path: root,
        execPath: exe,
        semver: v,
        semverStr: versionStr(v),
        version: props['java.version'],
        vendor: props['java.vendor'] ?? '',
        arch: props['os.arch'] ?? ''
    };
}

/** Runtime roots below dir, up to a few levels down (an extracted archive nests one). */
function rootsBelow(dir: string, depth: number): string[] {
    const out: string[] = [];
    // Stops at the first root on each branch, so a jre nested inside a JDK is not listed on its
    // own. The countdown also ends a walk through links that loop.
    const visit = (d: string, left: number) => {
        if (isFile(javaExecFromRoot(d))) {
            out.push(d);
            return;
        }
        if (process.platform === 'darwin' && isFile(path.join(d, 'Contents', 'Home', 'bin', 'java'))) {
            out.push(path.join(d, 'Contents', 'Home'));
            return;
        }
        if (left > 0) for (const sub of listDirs(d)) visit(sub, left - 1);
    };
    // The starting folder itself is not tested. With depth 4 the first level has 3 left, so
    // folders up to four levels down are looked at.
    for (const sub of listDirs(dir)) visit(sub, depth - 1);
    return out;
}

/** Roots in each subfolder of the given folders (bin/java, or jre/bin/java of Java 8). */
function rootsInFolders(folders: string[]): string[] {
    const out: string[] = [];
    for (const folder of folders) {
        for (const sub of listDirs(folder)) {
            // The jre folder is tried only when the folder has no bin/java of its own, so a Java 8
            // JDK is listed once.
            if (isFile(javaExecFromRoot(sub))) out.push(sub);
            else if (isFile(javaExecFromRoot(path.join(sub, 'jre')))) out.push(path.join(sub, 'jre'));
        }
    }
    return out;
}

/** Official game launcher runtimes: runtime/<component>/<platform>/<component>. */
function gameLauncherRuntimes(runtimeDir: string, platforms: string[], inner = ''): string[] {
    // The paths are put together without checking that they exist; candidates() drops those with
    // no executable. A component folder X on linux gives X/linux/X.
    const out: string[] = [];
    for (const comp of listDirs(runtimeDir)) {
        for (const plat of platforms) {
            out.push(path.join(comp, plat, path.basename(comp), inner));
        }
    }
    return out;
}

function pathRoots(): string[] {
    const names = process.platform === 'win32' ? ['java.exe', 'javaw.exe'] : ['java'];
    const out: string[] = [];
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        // An empty PATH entry would turn into a bare file name, looked up in the current folder.
        if (!dir) continue;
        for (const n of names) {
            const exe = path.join(dir, n);
            if (!isFile(exe)) continue;
            // macOS keeps a stub at this path whether or not a JDK is installed, so it does not
            // lead to a runtime root.
            if (process.platform === 'darwin' && exe === '/usr/bin/java') continue;
            try {
                // The entry is often a link into the real runtime, and the root has to be taken
                // from where it leads.
                out.push(ensureJavaDirIsRoot(fs.realpathSync(exe)));
            } catch {
                // Broken link; nothing to use.
            }
        }
    }
    return out;
}

/**
 * Never rejects: a missing command, a failure or a timeout gives whatever text was printed, and
 * callers simply find no matching line in it.
 */
function run(cmd: string, args: string[]): Promise<string> {
    return new Promise((resolve) => {
        execFile(
            cmd,
            args,
            { timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * PROBE_MAX_OUTPUT, windowsHide: true },
            (_err, stdout, stderr) => resolve(`${stdout ?? ''}\n${stderr ?? ''}`)
        );
    });
}

/**
 * Relative to SOFTWARE in both hives. The query runs with /s, so the version subkeys below need no
 * entries.
 */
const WIN_REG_KEYS = [
    'JavaSoft\\Java Runtime Environment',
    'JavaSoft\\Java Development Kit',
    'JavaSoft\\JRE',
    'JavaSoft\\JDK',
    'Eclipse Adoptium\\JDK',
    'Eclipse Adoptium\\JRE',
    'AdoptOpenJDK\\JDK',
    'AdoptOpenJDK\\JRE',
    'Eclipse Foundation\\JDK',
    'Semeru\\JDK',
    'Semeru\\JRE',
    'Microsoft\\JDK',
    'Azul Systems\\Zulu',
    'BellSoft\\Liberica'
];

async function windowsRoots(): Promise<string[]> {
    const out: string[] = [];
    const queries: string[][] = [];
    for (const hive of ['HKLM', 'HKCU']) {
        for (const key of WIN_REG_KEYS) {
            // The 64-bit and 32-bit registry views hold separate entries, so both are asked: 14
            // keys in 2 hives and 2 views make 56 queries.
            for (const view of ['/reg:64', '/reg:32']) queries.push(['query', `${hive}\\SOFTWARE\\${key}`, '/s', view]);
        }
    }
    const texts: string[] = [];
    await forEachLimit(queries, 6, async (args) => {
        texts.push(await run('reg', args));
    });
    for (const text of texts) {
        for (const line of text.split(/\r?\n/)) {
            // For "    JavaHome    REG_SZ    C:\Program Files\Java\jdk-17\" the value keeps its
            // inner space, and the trailing backslash is cut off afterwards.
            const m = /^\s+(JavaHome|Path|InstallationPath)\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/.exec(line);
            if (m) out.push(m[2].replace(/\\+$/, ''));
        }
    }
    // Some of these variables may be unset, and several may name the same folder; the repeats fall
    // out in candidates().
    const pf = [process.env.ProgramFiles, process.env['ProgramFiles(x86)'], process.env.ProgramW6432].filter(
        Boolean
    ) as string[];
    const vendors = [
        'Java',
        'Eclipse Adoptium',
        'Eclipse Foundation',
        'AdoptOpenJDK',
        'Microsoft',
        'Zulu',
        'BellSoft',
        'Amazon Corretto',
        'Semeru'
    ];
    const folders = pf.flatMap((p) => vendors.map((v) => path.join(p, v)));
    if (process.env.LOCALAPPDATA) folders.push(path.join(process.env.LOCALAPPDATA, 'Programs', 'Eclipse Adoptium'));
    out.push(...rootsInFolders(folders));
    const plats = ['windows-x64', 'windows-arm64', 'windows-x86'];
    if (process.env.APPDATA)
        out.push(...gameLauncherRuntimes(path.join(process.env.APPDATA, '.minecraft', 'runtime'), plats));
    if (process.env.LOCALAPPDATA) {
        out.push(
            ...gameLauncherRuntimes(
                path.join(
                    process.env.LOCALAPPDATA,
                    'Packages',
                    'Microsoft.4297127D64EC6_8wekyb3d8bbwe',
                    'LocalCache',
                    'Local',
                    'runtime'
                ),
                plats
            )
        );
    }
    if (process.env['ProgramFiles(x86)']) {
        out.push(
            ...gameLauncherRuntimes(path.join(process.env['ProgramFiles(x86)'], 'Minecraft Launcher', 'runtime'), plats)
        );
    }
    return out;
}

async function macRoots(): Promise<string[]> {
    const home = os.homedir();
    const out: string[] = [];
    for (const dir of [
        '/Library/Java/JavaVirtualMachines',
        path.join(home, 'Library/Java/JavaVirtualMachines'),
        '/System/Library/Java/JavaVirtualMachines'
    ]) {
        // A macOS JDK is a bundle, and its runtime root is the Contents/Home inside. These paths
        // are added untested, like the plug-in path below.
        for (const sub of listDirs(dir)) out.push(path.join(sub, 'Contents', 'Home'));
    }
    out.push('/Library/Internet Plug-Ins/JavaAppletPlugin.plugin/Contents/Home');
    out.push(...listDirs(path.join(home, '.sdkman/candidates/java')));
    out.push(
        ...gameLauncherRuntimes(
            path.join(home, 'Library/Application Support/minecraft/runtime'),
            ['mac-os', 'mac-os-arm64'],
            'jre.bundle/Contents/Home'
        )
    );
    if (isFile('/usr/libexec/java_home')) {
        for (const line of (await run('/usr/libexec/java_home', ['-V'])).split(/\r?\n/)) {
            // Takes everything from the first slash that follows white space to the end of the
            // line, so a path containing spaces stays whole.
            const m = /\s(\/\S.*)$/.exec(line);
            if (m) out.push(m[1].trim());
        }
    }
    return out;
}

function linuxRoots(): string[] {
    const home = os.homedir();
    const out = rootsInFolders([
        '/usr/lib/jvm',
        '/usr/lib64/jvm',
        '/usr/lib32/jvm',
        '/usr/java',
        '/opt/jdk',
        '/opt/jdks',
        '/opt/ibm',
        path.join(home, '.jdks'),
        path.join(home, '.sdkman/candidates/java'),
        path.join(home, '.gradle/jdks')
    ]);
    for (const dir of ['/usr/lib', '/usr/lib64', '/opt']) {
        for (const sub of listDirs(dir)) {
            // These folders hold far more than Java, so the name decides: openjdk-17 is taken,
            // openjdk17 is not.
            if (/^(openjdk|openj9)-/.test(path.basename(sub))) out.push(sub);
        }
    }
    out.push('/app/jdk');
    out.push(...gameLauncherRuntimes(path.join(home, '.minecraft', 'runtime'), ['linux']));
    return out;
}

/**
 * `owned` marks a runtime from the launcher's own folder. It does not affect whether a runtime
 * fits, only its rank among those of the same major.
 */
interface Candidate {
    root: string;
    owned: boolean;
}

/**
 * DROVAN_JAVA_ROOTS: folders (separated as in PATH) that stand in for the machine's own
 * places: JAVA_HOME, PATH and the system's JDK folders are then not looked at. Each
 * folder is a runtime root or holds runtime roots. Unset, the machine is scanned; tests
 * and development runs set it so that they see only the runtimes they were given.
 */
export const JAVA_ROOTS_SETTING = 'DROVAN_JAVA_ROOTS';

function configuredRoots(): string[] | null {
    const value = (process.env[JAVA_ROOTS_SETTING] ?? '').trim();
    // Null means the machine is to be scanned. A value of separators alone gives an empty list
    // instead, which still keeps the scan from running.
    if (value === '') return null;
    const folders = value.split(path.delimiter).filter((f) => f.trim() !== '');
    // Each folder is offered as a root itself and as a holder of roots; whichever reading is wrong
    // has no executable and is dropped later.
    return [...folders, ...rootsInFolders(folders)];
}

async function systemRoots(): Promise<string[]> {
    const system: string[] = [];
    // The order counts when several places lead to one runtime, because candidates() keeps the
    // first spelling it meets.
    if (process.env.JAVA_HOME) system.push(process.env.JAVA_HOME);
    system.push(...pathRoots());
    if (process.platform === 'win32') system.push(...(await windowsRoots()));
    else if (process.platform === 'darwin') system.push(...(await macRoots()));
    else system.push(...linuxRoots());
    return system;
}

async function candidates(dataDir: string): Promise<Candidate[]> {
    const owned = rootsBelow(getLauncherRuntimeDir(dataDir), 4);
    const system = configuredRoots() ?? (await systemRoots());

    const seen = new Set<string>();
    const out: Candidate[] = [];
    // Keeps a root only if it has an executable and its real path is new. The root is stored as it
    // was found; the resolved path serves only as the key.
    const add = (root: string, isOwned: boolean) => {
        if (!isFile(javaExecFromRoot(root))) return;
        let real: string;
        try {
            real = fs.realpathSync(root);
        } catch {
            return;
        }
        // Windows paths ignore case, so two spellings of one folder must share a key.
        const key = process.platform === 'win32' ? real.toLowerCase() : real;
        if (seen.has(key)) return;
        seen.add(key);
        out.push({ root, owned: isOwned });
    };
    // The launcher's own go first: if JAVA_HOME points into its runtime folder, the duplicate is
    // dropped and the entry stays owned.
    for (const r of owned) add(r, true);
    for (const r of system) add(r, false);
    return out;
}

/**
 * The best installed runtime in the range, the launcher's own runtime folder included,
 * or null. Best: the lowest major that fits (what the game was made for), then the
 * launcher's own runtime, then the newest update.
 */
export async function discoverBestJvmInstallation(dataDir: string, range: string): Promise<JvmDetails | null> {
    const found = await candidates(dataDir);
    // A cheap first pass on the release file, so runtimes plainly out of range are never started.
    // Those without a readable version go on to the probe, which decides.
    const fits = found.filter((c) => {
        const v = readReleaseVersion(c.root);
        return v == null || satisfies(v, range);
    });
    const details = await Promise.all(fits.map(async (c) => ({ c, d: await validateSelectedJvm(c.root, range) })));
    const valid = details.filter((x): x is { c: Candidate; d: JvmDetails } => x.d != null);
    // With 21.0.5 owned and 21.0.9 and 25.0.1 from the system, all in range, 21.0.5 wins: 25 loses
    // on major, and ownership is compared before the update. Had neither 21 been owned, rcompare
    // would put 21.0.9 first.
    valid.sort((a, b) => {
        if (a.d.semver.major !== b.d.semver.major) return a.d.semver.major - b.d.semver.major;
        if (a.c.owned !== b.c.owned) return a.c.owned ? -1 : 1;
        return rcompare(a.d.semverStr, b.d.semverStr);
    });
    return valid[0]?.d ?? null;
}
