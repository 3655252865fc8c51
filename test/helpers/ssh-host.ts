// A download host reached over SSH, for the publisher's tests: Debian's sshd
// on 127.0.0.1 with a host key and a client key made for the test, the build
// side's ssh and scp pointed at it through a config of the test's own, and on
// the host side stand-ins of the web server's check (a real `nginx -t` over a
// test configuration that includes the host's alias include) and reload.
// Where sshd, ssh, scp or rsync are missing (or WD_TEST_SSH_STANDINS=1), the
// build side's ssh, scp and rsync are small local stand-ins that run the same
// commands on this machine.
import { ChildProcess, spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { until } from './until';

export interface SshHost {
    /** The host root (WDDL_ROOT). */
    root: string;
    /** Environment for wddl-publish: PATH with the build side's tools, WDDL_SSH, WDDL_SSH_PORT, WDDL_ROOT. */
    env: NodeJS.ProcessEnv;
    /** Whether real sshd and rsync carry the traffic. */
    real: boolean;
    /** Lines the host's `systemctl` stand-in was called with. */
    reloads(): string[];
    stop(): Promise<void>;
}

/** A program on PATH or in the system folders where servers live. */
export function findProgram(cmd: string): string | null {
    const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
    return ['/usr/sbin', '/sbin'].map((dir) => path.join(dir, cmd)).find((p) => fs.existsSync(p)) ?? null;
}
const which = findProgram;

let said = false;
function sayOnce(line: string): void {
    if (said) return;
    said = true;
    console.log(line);
}

function script(file: string, text: string): void {
    fs.writeFileSync(file, text, { mode: 0o755 });
}

/** The host's nginx: `nginx -t` checks a test configuration holding the host's include; nothing else runs. */
function hostTools(dir: string, root: string): string {
    const bin = path.join(dir, 'host-bin');
    fs.mkdirSync(bin);
    fs.mkdirSync(path.join(dir, 'nginx'));
    const nginx = which('nginx');
    fs.writeFileSync(
        path.join(dir, 'nginx', 'nginx.conf'),
        [
            `pid ${dir}/nginx/nginx.pid;`,
            'events {}',
            'http {',
            '    server {',
            '        listen 127.0.0.1:9;',
            `        root ${root};`,
            `        include ${root}/nginx-wddl-aliases.inc;`,
            '        location / { }',
            '    }',
            '}',
            ''
        ].join('\n')
    );
    const check = nginx
        ? `exec ${nginx} -q -t -p ${dir}/nginx -e ${dir}/nginx/error.log -c ${dir}/nginx/nginx.conf`
        : `test -f ${root}/nginx-wddl-aliases.inc`;
    script(path.join(bin, 'nginx'), `#!/bin/sh\n[ "$1" = "-t" ] || exit 1\n${check}\n`);
    script(path.join(bin, 'systemctl'), `#!/bin/sh\necho "$*" >> ${dir}/reloads.log\n`);
    return bin;
}

const freePort = (): Promise<number> =>
    new Promise((resolve, reject) => {
        const s = net.createServer();
        s.listen(0, '127.0.0.1', () => {
            const port = (s.address() as net.AddressInfo).port;
            s.close(() => resolve(port));
        });
        s.on('error', reject);
    });

/** Stand-ins of ssh, scp and rsync that run the host's side on this machine. */
function standIns(bin: string, hostBin: string): void {
    const skipOptions =
        'while [ $# -gt 0 ]; do case "$1" in -o|-p|-P|-F|-i|-l|-e) shift 2 ;; -*) shift ;; *) break ;; esac; done';
    script(
        path.join(bin, 'ssh'),
        `#!/usr/bin/env bash\n${skipOptions}\nshift\nexport PATH="${hostBin}:$PATH"\nexec bash -c "$*"\n`
    );
    const copy = (extra: string) =>
        `#!/usr/bin/env bash\n${skipOptions}\nargs=("$@"); dest="\${args[-1]#*:}"; unset 'args[-1]'\n${extra}cp -R -- "\${args[@]}" "$dest"\n`;
    script(path.join(bin, 'scp'), copy(''));
    script(path.join(bin, 'rsync'), copy('rm -rf -- "$dest"; mkdir -p -- "$dest"; args=("${args[0]%/}/."); '));
}

export async function startSshHost(dir: string): Promise<SshHost> {
    const root = path.join(dir, 'host-root');
    fs.mkdirSync(root);
    const bin = path.join(dir, 'build-bin');
    fs.mkdirSync(bin);
    const hostBin = hostTools(dir, root);
    const tools = {
        sshd: which('sshd'),
        ssh: which('ssh'),
        scp: which('scp'),
        rsync: which('rsync'),
        keygen: which('ssh-keygen')
    };
    const missing = Object.entries(tools)
        .filter(([, p]) => p === null)
        .map(([name]) => name);
    if (!fs.existsSync('/run/sshd')) missing.push('/run/sshd');
    const real = missing.length === 0 && process.env.WD_TEST_SSH_STANDINS !== '1';
    const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        WDDL_ROOT: root,
        WDDL_SSH: 'wddl-test'
    };
    const reloads = (): string[] => {
        const log = path.join(dir, 'reloads.log');
        return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    };
    if (!real) {
        sayOnce(
            `publisher tests use local stand-ins of ssh, scp and rsync (missing: ${missing.join(', ') || 'none, asked for'})`
        );
        standIns(bin, hostBin);
        return { root, env, real, reloads, stop: async () => undefined };
    }
    const port = await freePort();
    const keygen = (file: string) => spawnSync(tools.keygen!, ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
    keygen(path.join(dir, 'host_key'));
    keygen(path.join(dir, 'client_key'));
    fs.copyFileSync(path.join(dir, 'client_key.pub'), path.join(dir, 'authorized_keys'));
    fs.writeFileSync(
        path.join(dir, 'sshd_config'),
        [
            `Port ${port}`,
            'ListenAddress 127.0.0.1',
            `HostKey ${dir}/host_key`,
            `PidFile ${dir}/sshd.pid`,
            `AuthorizedKeysFile ${dir}/authorized_keys`,
            'PasswordAuthentication no',
            'KbdInteractiveAuthentication no',
            'UsePAM no',
            'StrictModes no',
            'Subsystem sftp internal-sftp',
            `SetEnv PATH=${hostBin}:/usr/local/bin:/usr/bin:/bin`,
            ''
        ].join('\n')
    );
    fs.writeFileSync(
        path.join(dir, 'ssh_config'),
        [
            'Host wddl-test',
            '  HostName 127.0.0.1',
            `  User ${os.userInfo().username}`,
            `  IdentityFile ${dir}/client_key`,
            '  IdentitiesOnly yes',
            `  UserKnownHostsFile ${dir}/known_hosts`,
            '  StrictHostKeyChecking no',
            '  LogLevel ERROR',
            ''
        ].join('\n')
    );
    script(path.join(bin, 'ssh'), `#!/bin/sh\nexec ${tools.ssh} -F ${dir}/ssh_config "$@"\n`);
    script(path.join(bin, 'scp'), `#!/bin/sh\nexec ${tools.scp} -F ${dir}/ssh_config "$@"\n`);
    const sshd: ChildProcess = spawn(tools.sshd!, ['-D', '-e', '-f', path.join(dir, 'sshd_config')], {
        stdio: ['ignore', 'ignore', 'pipe']
    });
    let log = '';
    sshd.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    await until(() => log.includes('Server listening') || sshd.exitCode !== null, 'sshd to listen');
    if (sshd.exitCode !== null) throw new Error(`sshd did not start: ${log}`);
    env.WDDL_SSH_PORT = String(port);
    return {
        root,
        env,
        real,
        reloads,
        stop: () =>
            new Promise((resolve) => {
                if (sshd.exitCode !== null) return resolve();
                sshd.once('exit', () => resolve());
                sshd.kill();
            })
    };
}
