// How wddl-publish reaches the download host: the remote-token rule that keeps
// every value safe inside single quotes in the host's shell, and the SSH client
// tools (ssh, scp, rsync) run as child processes in batch mode.
import { spawn, SpawnOptions } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const UNSAFE = /[\0\n\r'"`$;&|<>\\]/;

/** A value that may stand inside single quotes in the host's shell. */
export function assertRemoteToken(value: unknown, label: string): string {
    if (typeof value !== 'string' || value.length < 1 || value.length > 500) {
        throw new Error(`${label} is empty or too long`);
    }
    if (value.includes('..') || UNSAFE.test(value)) throw new Error(`${label} has unsafe characters: ${value}`);
    return value;
}

/** A checked absolute path on the host. */
export function remotePath(value: string, label = 'path'): string {
    assertRemoteToken(value, label);
    if (!value.startsWith('/')) throw new Error(`remote path must be absolute: ${value}`);
    return value;
}

export const sq = (value: string): string => `'${value}'`;

/** The SSH target: a host alias or user@host, never something ssh would read as an option. */
export function assertSshTarget(value: string): string {
    if (value.startsWith('-')) throw new Error('WDDL_SSH may not begin with "-"');
    if (value === '' || /[\s'"`$;&|<>\\:\0]/.test(value)) throw new Error(`WDDL_SSH has unsafe characters: ${value}`);
    return value;
}

/** A program on PATH, or null. */
export function findTool(name: string): string | null {
    const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE').split(';') : [''];
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        if (dir === '') continue;
        for (const ext of exts) {
            const candidate = path.join(dir, name + ext);
            try {
                fs.accessSync(candidate, fs.constants.X_OK);
                if (fs.statSync(candidate).isFile()) return candidate;
            } catch {
                // not here
            }
        }
    }
    return null;
}

export interface Ran {
    status: number;
    stdout: string;
    stderr: string;
}

// Commands end within this time; an upload may run for hours on a slow line, but not for ever.
const COMMAND_DEADLINE_MS = 10 * 60 * 1000;
const UPLOAD_DEADLINE_MS = 6 * 60 * 60 * 1000;
// The host's index and link map are small; a reply larger than this is no such file.
const MAX_OUTPUT_CHARS = 32 * 1024 * 1024;

/** Runs a tool to its end. Output is captured unless shown; a tool that cannot start fails with its start error. */
export function runTool(
    command: string,
    args: string[],
    opts: { input?: string; show?: boolean; deadlineMs?: number } = {}
): Promise<Ran> {
    return new Promise((resolve, reject) => {
        const stdio: SpawnOptions['stdio'] = [
            opts.input === undefined ? 'ignore' : 'pipe',
            opts.show ? 'inherit' : 'pipe',
            'pipe'
        ];
        const child = spawn(command, args, {
            stdio,
            timeout: opts.deadlineMs ?? COMMAND_DEADLINE_MS,
            killSignal: 'SIGKILL'
        });
        let stdout = '';
        let stderr = '';
        let tooMuch = false;
        const keep = (text: string, c: Buffer): string => {
            if (text.length + c.length > MAX_OUTPUT_CHARS) {
                tooMuch = true;
                child.kill('SIGKILL');
                return text;
            }
            return text + c.toString();
        };
        child.stdout?.on('data', (c: Buffer) => (stdout = keep(stdout, c)));
        child.stderr?.on('data', (c: Buffer) => {
            stderr = keep(stderr, c);
            if (opts.show) process.stderr.write(c);
        });
        child.on('error', reject);
        child.on('close', (code, signal) => {
            if (tooMuch)
                reject(new Error(`${path.basename(command)} gave more output than ${MAX_OUTPUT_CHARS} characters`));
            else resolve({ status: code ?? (signal ? 128 : 1), stdout, stderr });
        });
        if (opts.input !== undefined) child.stdin!.end(opts.input);
    });
}

// Batch mode: no prompt ever waits for a person; a host that stops answering is given up.
const SSH_OPTIONS = [
    '-o',
    'BatchMode=yes',
    '-o',
    'ConnectTimeout=30',
    '-o',
    'ServerAliveInterval=15',
    '-o',
    'ServerAliveCountMax=4'
];

export interface SshTarget {
    target: string;
    port: string | null;
}

export const sshArgs = (t: SshTarget): string[] => [...SSH_OPTIONS, ...(t.port ? ['-p', t.port] : [])];
const scpArgs = (t: SshTarget): string[] => ['-B', '-q', ...SSH_OPTIONS, ...(t.port ? ['-P', t.port] : [])];

// The exit status of a read whose file is not there, told apart from one that could not read it.
export const ABSENT_STATUS = 66;

/** A file of the host: its text, or null when it is absent; any other failure throws. */
export async function readRemote(t: SshTarget, file: string, failure: string): Promise<string | null> {
    const p = sq(remotePath(file));
    const ran = await runTool('ssh', [...sshArgs(t), t.target, `test -e ${p} || exit ${ABSENT_STATUS}; cat -- ${p}`]);
    if (ran.status === ABSENT_STATUS) return null;
    if (ran.status !== 0) throw new Error(ran.stderr.trim() || failure);
    return ran.stdout;
}

/** Runs a script with bash on the host; its output is echoed on success. */
export async function sshBash(t: SshTarget, script: string): Promise<string> {
    const ran = await runTool('ssh', [...sshArgs(t), t.target, 'bash -s'], { input: script });
    if (ran.status !== 0) throw new Error(ran.stderr.trim() || ran.stdout.trim() || 'remote publish script failed');
    if (ran.stdout !== '') process.stdout.write(ran.stdout);
    return ran.stdout;
}

/** The content of a local folder into a folder of the host: rsync when present, else ssh and scp. */
export async function uploadTree(t: SshTarget, localDir: string, remoteDir: string): Promise<void> {
    const dest = remotePath(remoteDir);
    if (findTool('rsync') !== null) {
        const shell = ['ssh', ...sshArgs(t)].join(' ');
        const ran = await runTool('rsync', ['-a', '--delete', '-e', shell, localDir + '/', `${t.target}:${dest}/`], {
            show: true,
            deadlineMs: UPLOAD_DEADLINE_MS
        });
        if (ran.status !== 0) throw new Error('rsync upload failed');
        return;
    }
    const made = await runTool('ssh', [...sshArgs(t), t.target, `mkdir -p -- ${sq(dest)}`]);
    if (made.status !== 0) throw new Error(made.stderr.trim() || 'ssh mkdir failed');
    const sources = fs.readdirSync(localDir).map((name) => path.join(localDir, name));
    if (sources.length === 0) return;
    const ran = await runTool('scp', [...scpArgs(t), '-r', ...sources, `${t.target}:${dest}/`], {
        show: true,
        deadlineMs: UPLOAD_DEADLINE_MS
    });
    if (ran.status !== 0) throw new Error('scp upload failed');
}

export async function uploadFile(t: SshTarget, localFile: string, remoteFile: string): Promise<void> {
    const dest = remotePath(remoteFile);
    const ran = await runTool('scp', [...scpArgs(t), localFile, `${t.target}:${dest}`], {
        deadlineMs: UPLOAD_DEADLINE_MS
    });
    if (ran.status !== 0) throw new Error(ran.stderr.trim() || `scp failed for ${dest}`);
}
