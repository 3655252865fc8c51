// Stand-ins of Quarrin Space for the debug integration's tests: the programs
// on its PC (py, python, wsl.exe, powershell), an installed environment whose
// launcher module reports what it was asked, its code host's commit and
// change-log addresses, and its repository as a local bare git repository
// whose commits are signed with SSH keys made here.
import { execFileSync, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { startJsonService, type ServiceRequest } from '../json-service';
import { QUARRIN_GITHUB_ACCOUNT, QUARRIN_REPOSITORY } from '../../app/assets/modules/wendrake-quarrin-source';

export type QuarrinProgram = 'py' | 'python' | 'wsl.exe' | 'powershell';

export interface QuarrinCall {
    program: QuarrinProgram;
    args: string[];
    pid: number;
}

export interface QuarrinPrograms {
    /** The folder to put first on PATH. */
    bin: string;
    calls(): QuarrinCall[];
}

function which(program: string): string {
    return spawnSync('sh', ['-c', 'command -v "$1"', 'which', program], { encoding: 'utf8' }).stdout?.trim() ?? '';
}

/** Why tests that need these programs of the machine cannot run, or false when they can. */
export function missingPrograms(...programs: string[]): string | false {
    const missing = programs.filter((program) => which(program) === '');
    return missing.length === 0 ? false : `needs ${missing.join(', ')} (.ci/run installs them)`;
}

/** Writes the chosen stand-in programs into `dir`/bin; each runs dist/dev/quarrin/program.js. */
export function installQuarrinPrograms(
    dir: string,
    programs: readonly QuarrinProgram[] = ['py', 'python', 'wsl.exe', 'powershell']
): QuarrinPrograms {
    const bin = path.join(dir, 'bin');
    const log = path.join(dir, 'calls.jsonl');
    fs.mkdirSync(bin, { recursive: true });
    const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
    const vars = {
        QUARRIN_STANDIN_LOG: log,
        QUARRIN_STANDIN_PATH: process.env.PATH ?? '',
        QUARRIN_STANDIN_PYTHON: which('python3')
    };
    const exports = Object.entries(vars).map(([k, v]) => `export ${k}=${quote(v)}\n`);
    for (const program of programs) {
        const file = path.join(bin, program);
        const programJs = path.join(__dirname, 'program.js');
        fs.writeFileSync(
            file,
            `#!/bin/sh\n${exports.join('')}exec ${quote(process.execPath)} ${quote(programJs)} ${program} "$@"\n`,
            { mode: 0o755 }
        );
    }
    return {
        bin,
        calls: () =>
            fs.existsSync(log)
                ? fs
                      .readFileSync(log, 'utf8')
                      .split('\n')
                      .filter(Boolean)
                      .map((line) => JSON.parse(line) as QuarrinCall)
                : []
    };
}

const SETUP_MODULE = `
import json, os, sys
import quarrin_auth
HERE = os.path.dirname(os.path.abspath(__file__))
GAME = os.path.join(HERE, "..", "game")
def client_id():
    return "quarrin-own-client"
def launch_args(version, account, java):
    profile = account["profile"]
    return ["-Xmx2G"], ["--username", profile["name"], "--uuid", profile["id"],
        "--accessToken", account["minecraft"]["access_token"], "--userType", "msa", "--version", version]
def play():
    account = quarrin_auth.fresh(client_id(), os.path.join(GAME, "account.json"))
    jvm, game = launch_args("26.2", account, "java")
    print("Preparing Quarrin Space")
    print("Launching " + json.dumps({"client": client_id(), "jvm": jvm, "game": game}))
    with open(os.path.join(HERE, "exit-code")) as f:
        code = int(f.read())
    if code != 0:
        sys.stderr.write("  The game crashed  \\r\\n")
    sys.exit(code)
`;

const AUTH_MODULE = `
def fresh(client_id, path):
    raise SystemExit("the environment's own sign-in ran")
`;

export interface QuarrinEnvironment {
    launcherDir: string;
    /** The game folder of the environment's launcher module. */
    gameDir: string;
    /** The exit code its launcher ends with. */
    setExitCode(code: number): void;
}

/** An installed environment in `dataDir` (the folder QUARRIN_DATA names). */
export function installQuarrinEnvironment(dataDir: string): QuarrinEnvironment {
    const launcherDir = path.join(dataDir, 'app', 'launcher');
    const gameDir = path.join(dataDir, 'app', 'game');
    fs.mkdirSync(launcherDir, { recursive: true });
    fs.mkdirSync(gameDir, { recursive: true });
    fs.writeFileSync(path.join(launcherDir, 'quarrin_setup.py'), SETUP_MODULE);
    fs.writeFileSync(path.join(launcherDir, 'quarrin_auth.py'), AUTH_MODULE);
    const setExitCode = (code: number): void => fs.writeFileSync(path.join(launcherDir, 'exit-code'), String(code));
    setExitCode(0);
    return { launcherDir, gameDir, setExitCode };
}

export interface QuarrinCodeHost {
    /** Both the API base and the raw-file base. */
    url: string;
    commit: { sha: string; date?: string; message?: string };
    changelog: string;
    /** A status to answer instead of 200 on every path. */
    status: number;
    requests(): ServiceRequest[];
    close(): Promise<void>;
}

export async function startQuarrinCodeHost(): Promise<QuarrinCodeHost> {
    const slug = `${QUARRIN_GITHUB_ACCOUNT}/${QUARRIN_REPOSITORY}`;
    const host = {
        commit: { sha: 'a'.repeat(40) } as QuarrinCodeHost['commit'],
        changelog: '',
        status: 200
    };
    const service = await startJsonService((req) => {
        if (host.status !== 200) return { status: host.status, body: { message: 'stand-in fault' } };
        if (req.path === `/repos/${slug}/commits/main`)
            return {
                status: 200,
                body: {
                    sha: host.commit.sha,
                    commit: { committer: { date: host.commit.date }, message: host.commit.message }
                }
            };
        if (req.path === `/${slug}/main/CHANGELOG.md`) return { status: 200, raw: Buffer.from(host.changelog) };
        return { status: 404, body: { message: 'Not Found' } };
    });
    return Object.assign(host, { url: service.url, requests: () => service.requests(), close: service.close });
}

const PACKAGE_SCRIPT = `#!/bin/sh
set -e
echo "packaging $QUARRIN_VERSION in $(pwd)"
mkdir -p dist
printf '%s' "$QUARRIN_VERSION" > "dist/quarrin-space-$QUARRIN_VERSION-windows.zip"
`;

export interface QuarrinRepository {
    /** The bare repository's path, to clone from. */
    url: string;
    /** An allowed-signers file that trusts the trusted key only. */
    allowedSigners: string;
    /** Adds a commit on main and publishes it; returns its full id. */
    commit(message: string, signer: 'trusted' | 'other' | 'none', files?: Record<string, string>): string;
    /** Replaces the newest commit by a signed one with this message, as a forced push does. */
    rewrite(message: string): string;
}

/** A repository with one commit signed by the trusted key. */
export function makeQuarrinRepository(dir: string): QuarrinRepository {
    fs.mkdirSync(dir, { recursive: true });
    const keys = { trusted: path.join(dir, 'trusted'), other: path.join(dir, 'other') };
    for (const key of Object.values(keys))
        execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'quarrin', '-f', key]);
    const allowedSigners = path.join(dir, 'allowed-signers');
    fs.writeFileSync(allowedSigners, `release@quarrin.test ${fs.readFileSync(`${keys.trusted}.pub`, 'utf8')}`);
    const bare = path.join(dir, 'quarrin-space.git');
    const work = path.join(dir, 'work');
    const emptyConfig = path.join(dir, 'gitconfig');
    fs.writeFileSync(emptyConfig, '');
    const env = { ...process.env, GIT_CONFIG_GLOBAL: emptyConfig, GIT_CONFIG_NOSYSTEM: '1' };
    const git = (cwd: string, ...args: string[]): string =>
        execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    git(dir, 'init', '-q', '--bare', '-b', 'main', bare);
    git(dir, 'init', '-q', '-b', 'main', work);
    git(work, 'remote', 'add', 'origin', bare);
    const publish = (
        message: string,
        signer: 'trusted' | 'other' | 'none',
        files: Record<string, string>,
        force: boolean
    ): string => {
        for (const [name, text] of Object.entries(files)) {
            fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
            fs.writeFileSync(path.join(work, name), text, { mode: name.endsWith('.sh') ? 0o755 : 0o644 });
        }
        git(work, 'add', '-A');
        const sign = signer === 'none' ? [] : ['-c', 'gpg.format=ssh', '-c', `user.signingkey=${keys[signer]}`];
        git(
            work,
            '-c',
            'user.name=Quarrin Release',
            '-c',
            'user.email=release@quarrin.test',
            ...sign,
            'commit',
            '-q',
            '--allow-empty',
            ...(signer === 'none' ? [] : ['-S']),
            '-m',
            message
        );
        git(work, 'push', '-q', ...(force ? ['--force'] : []), 'origin', 'main');
        return git(work, 'rev-parse', 'HEAD');
    };
    const commit: QuarrinRepository['commit'] = (message, signer, files = {}) => publish(message, signer, files, false);
    commit('First release', 'trusted', {
        'scripts/package.sh': PACKAGE_SCRIPT,
        'install.ps1': '# installs the Windows package given as its argument\n',
        'CHANGELOG.md': '# Changelog\n\n## 0.1.0\n\n- First release\n'
    });
    const rewrite = (message: string): string => {
        git(work, 'reset', '-q', '--hard', 'HEAD~1');
        return publish(message, 'trusted', {}, true);
    };
    return { url: bare, allowedSigners, commit, rewrite };
}
