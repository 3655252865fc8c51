// Keeps the Quarrin Space install on the newest signed source of its main
// branch: the installed version, the newest upstream commit with the head of
// its change log, and the update (fetch, verify, build in WSL, install).
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { quarrinDataDir } from './wendrake-quarrin';
import { changelogUrl, getText, latestCommitUrl, repositoryUrl, trustedSigners } from './wendrake-quarrin-source';
import { runTool, type ToolRun } from './wendrake-quarrin-tool';

export interface QuarrinLatest {
    sha: string;
    shortSha: string;
    date?: string;
    message: string;
    changelog: string;
}

export type QuarrinUpdateReason = 'git_failed' | 'needs_jdk' | 'build_failed' | 'no_package' | 'install_failed';

export type QuarrinUpdateResult =
    { ok: true; version: string | null } | { ok: false; reason: QuarrinUpdateReason; detail: string };

export const LATEST_TTL_MS = 3600000;
const GIT_DEADLINE_MS = 15 * 60000;
const BUILD_DEADLINE_MS = 60 * 60000;
const INSTALL_DEADLINE_MS = 15 * 60000;
// WSL may first have to start its machine.
const JDK_CHECK_DEADLINE_MS = 5 * 60000;
const FULL_SHA = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const SHORT_SHA = /^[0-9a-f]{4,64}$/;

// The update always works on the default data folder, whatever QUARRIN_DATA says.
const appDir = (): string => path.join(quarrinDataDir(false), 'app');

export function checkoutDir(): string {
    return path.join(quarrinDataDir(false), 'source', 'quarrin-space');
}

export function installedVersion(): string | null {
    try {
        return fs.readFileSync(path.join(appDir(), 'VERSION'), 'utf8').trim();
    } catch {
        return null;
    }
}

/** The first two "## " sections of a change log, cut to maxChars; "" when it has none. */
export function changelogHead(md: string, maxChars = 6000): string {
    const sections = String(md ?? '').split(/^## /m);
    if (sections.length < 2) return '';
    return sections
        .slice(1, 3)
        .map((section) => `## ${section.trim()}`)
        .join('\n\n')
        .slice(0, maxChars);
}

let cached: { at: number; latest: QuarrinLatest } | null = null;
let inFlight: Promise<QuarrinLatest> | null = null;

function parseCommit(text: string, changelog: string): QuarrinLatest {
    const reply = JSON.parse(text) as {
        sha?: unknown;
        commit?: { committer?: { date?: unknown }; message?: unknown };
    };
    const sha = reply?.sha;
    if (typeof sha !== 'string' || !FULL_SHA.test(sha)) throw new Error('bad commit reply');
    const date = reply.commit?.committer?.date;
    const message = reply.commit?.message;
    return {
        sha,
        shortSha: sha.slice(0, 7),
        ...(typeof date === 'string' ? { date } : {}),
        message: typeof message === 'string' ? message.split('\n')[0] : '',
        changelog: changelogHead(changelog)
    };
}

async function fetchLatest(): Promise<QuarrinLatest> {
    const commit = await getText(latestCommitUrl());
    const changelog = await getText(changelogUrl());
    const latest = parseCommit(commit, changelog);
    cached = { at: Date.now(), latest };
    return latest;
}

export function checkLatest(force = false): Promise<QuarrinLatest> {
    if (!force && cached && Date.now() - cached.at < LATEST_TTL_MS) return Promise.resolve(cached.latest);
    if (!force && inFlight) return inFlight;
    const run = fetchLatest().finally(() => {
        if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
}

const failed = (reason: QuarrinUpdateReason, detail: string): QuarrinUpdateResult => ({ ok: false, reason, detail });

/** A Windows path as WSL mounts it: "C:\a\b" → "/mnt/c/a/b". */
export function toWslPath(windowsPath: string): string {
    return windowsPath
        .replace(/^([A-Za-z]):/, (_m, drive: string) => `/mnt/${drive.toLowerCase()}`)
        .replace(/\\/g, '/');
}

// Fixed command texts: the folder and the version reach them only as "$1" and "$2".
const JDK_CHECK = 'j="${JAVA_HOME:-$HOME/.local/share/Java/temurin-25}"; if [ -x "$j/bin/javac" ]; then echo ok; fi';
const BUILD = 'cd -- "$1" && QUARRIN_VERSION="$2" exec ./scripts/package.sh';

const wslShell = (script: string, ...args: string[]): string[] => ['-e', 'bash', '-lc', script, 'quarrin', ...args];

/** git never waits on a prompt, and gives up on a transfer that stalls for a minute. */
function git(args: string[], onProgress: (line: string) => void): Promise<ToolRun> {
    return runTool('git', ['-c', 'http.lowSpeedLimit=1', '-c', 'http.lowSpeedTime=60', ...args], onProgress, {
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
        deadlineMs: GIT_DEADLINE_MS
    });
}

async function fetchSource(checkout: string, onProgress: (line: string) => void): Promise<ToolRun> {
    if (fs.existsSync(path.join(checkout, '.git'))) {
        onProgress('Pulling latest main…');
        return git(['-C', checkout, 'pull', '--ff-only'], onProgress);
    }
    onProgress('Cloning quarrin-space main…');
    return git(['clone', '--depth', '50', repositoryUrl(), checkout], onProgress);
}

/**
 * The head commit, once it carries a good signature by a key of our own trust
 * store, with the working tree set to exactly that commit; else why not.
 */
async function verifiedHead(
    checkout: string,
    onProgress: (line: string) => void
): Promise<{ sha: string } | { detail: string }> {
    const head = await git(['-C', checkout, 'rev-parse', '--verify', 'HEAD^{commit}'], onProgress);
    const sha = head.tail.trim();
    if (head.code !== 0 || !FULL_SHA.test(sha)) return { detail: head.tail };
    const signers = path.join(path.dirname(checkout), 'wendrake-allowed-signers');
    try {
        writeFileAtomicSync(signers, trustedSigners());
    } catch (err) {
        return { detail: (err as Error).message };
    }
    const check = await git(
        [
            '-c',
            `gpg.ssh.allowedSignersFile=${signers}`,
            '-c',
            'gpg.ssh.program=ssh-keygen',
            '-C',
            checkout,
            'verify-commit',
            '--raw',
            sha
        ],
        onProgress
    );
    // Only an SSH signature checked against our file names its signer ("for …"); another kind never does.
    if (check.code !== 0 || !/Good "git" signature for /.test(check.tail))
        return { detail: check.tail.trim() || 'the head commit carries no trusted signature' };
    const reset = await git(['-C', checkout, 'reset', '--hard', '--quiet', sha], onProgress);
    return reset.code === 0 ? { sha } : { detail: reset.tail };
}

function newestPackage(dist: string): string | null {
    let names: string[];
    try {
        names = fs.readdirSync(dist);
    } catch {
        return null;
    }
    const zips = names.filter((name) => name.endsWith('-windows.zip')).sort();
    return zips.length === 0 ? null : path.join(dist, zips[zips.length - 1]);
}

export async function updateFromMain(onProgress: (line: string) => void): Promise<QuarrinUpdateResult> {
    const checkout = checkoutDir();
    try {
        fs.mkdirSync(path.dirname(checkout), { recursive: true });
    } catch (err) {
        return failed('git_failed', (err as Error).message);
    }
    const fetched = await fetchSource(checkout, onProgress);
    if (fetched.code !== 0) return failed('git_failed', fetched.tail);
    const verified = await verifiedHead(checkout, onProgress);
    if (!('sha' in verified)) return failed('git_failed', verified.detail);

    const short = await git(['-C', checkout, 'rev-parse', '--short', verified.sha], onProgress);
    const shortSha = short.tail.trim();
    if (short.code !== 0 || !SHORT_SHA.test(shortSha)) return failed('git_failed', short.tail);

    onProgress('Checking for a JDK in WSL…');
    const jdk = await runTool('wsl.exe', wslShell(JDK_CHECK), onProgress, { deadlineMs: JDK_CHECK_DEADLINE_MS });
    if (!jdk.tail.split(/\r?\n/).some((line) => line.trim() === 'ok'))
        return failed('needs_jdk', 'Install JDK 25 in WSL (see mod/build.sh), then try again.');

    onProgress('Building package (this takes a few minutes)…');
    const dist = path.join(checkout, 'dist');
    try {
        // Only what this build makes may be installed.
        fs.rmSync(dist, { recursive: true, force: true });
    } catch (err) {
        return failed('build_failed', (err as Error).message);
    }
    const build = await runTool('wsl.exe', wslShell(BUILD, toWslPath(checkout), `main-${shortSha}`), onProgress, {
        deadlineMs: BUILD_DEADLINE_MS
    });
    if (build.code !== 0) return failed('build_failed', build.tail);

    const archive = newestPackage(dist);
    if (!archive) return failed('no_package', 'package.sh produced no windows zip');

    onProgress('Installing…');
    const install = await runTool(
        'powershell',
        ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', path.join(checkout, 'install.ps1'), archive],
        onProgress,
        { deadlineMs: INSTALL_DEADLINE_MS }
    );
    if (install.code !== 0) return failed('install_failed', install.tail);
    return { ok: true, version: installedVersion() };
}
