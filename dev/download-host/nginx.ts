// Runs Debian's nginx as the download host: one private instance per call,
// with its own prefix, configuration, pid file, logs and temp folders, on
// 127.0.0.1 ports picked free. It runs as one process in the foreground (no
// workers that could outlive it), tied to this process's life where setpriv is
// there, and is killed on stop and when this process exits.
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

/**
 * The paths go into the configuration as given, so they should be absolute: nginx resolves
 * relative ones against its own prefix or configuration folder, not this process's working
 * directory.
 */
export interface NginxOptions {
    root: string;
    certPath: string;
    keyPath: string;
}

/**
 * Both logs lie under `prefix`, which `stop` deletes, so read them before stopping.
 */
export interface NginxInstance {
    httpPort: number;
    httpsPort: number;
    prefix: string;
    errorLog: string;
    accessLog: string;
    stop(): Promise<void>;
}

/**
 * The fixed places come before PATH because an ordinary user's PATH often lacks the sbin folders.
 */
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];

export function findNginx(): string {
    for (const candidate of NGINX_CANDIDATES) if (fs.existsSync(candidate)) return candidate;
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        // An empty PATH entry is skipped, since joining it with the name would look in the current
        // folder.
        if (dir && fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
    }
    throw new Error("nginx not found: install Debian's nginx (apt-get install -y nginx)");
}

/** setpriv (util-linux) ends nginx when this process dies, even by SIGKILL. */
function findSetpriv(): string | undefined {
    if (process.platform !== 'linux') return undefined;
    return ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => fs.existsSync(p));
}

/**
 * Port 0 makes the system pick a free port. The port is released again before nginx binds it, so
 * another process can get in between; startOnce reports that case as 'port-taken'.
 */
export function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
        const server = net.createServer();
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
            const port = (server.address() as net.AddressInfo).port;
            // Resolves only once the listener has closed, or the port would still be held here.
            server.close(() => resolve(port));
        });
    });
}

/**
 * Backslashes are doubled first; the other way round, the ones added before quotes would be
 * doubled too. For example, a"b becomes "a\"b".
 */
function quote(p: string): string {
    return '"' + p.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

export function nginxConfig(opts: NginxOptions & { prefix: string; httpPort: number; httpsPort: number }): string {
    const p = (...parts: string[]): string => quote(path.join(opts.prefix, ...parts));
    // nginx heeds the user directive only when started as root, and getuid does not exist on
    // Windows.
    const runAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // Logs, pid file and temp folders all point into the prefix, so instances do not share them.
    // `$uri` has no braces and so reaches nginx as its own variable; a path that names no file
    // gets a 404.
    return `# Generated for one run of the stand-in download host.
${runAsRoot ? 'user root;\n' : ''}master_process off;
pid ${p('nginx.pid')};
error_log ${p('logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
    access_log ${p('logs', 'access.log')};
    client_body_temp_path ${p('temp', 'body')};
    proxy_temp_path ${p('temp', 'proxy')};
    fastcgi_temp_path ${p('temp', 'fastcgi')};
    uwsgi_temp_path ${p('temp', 'uwsgi')};
    scgi_temp_path ${p('temp', 'scgi')};
    types {
        application/json json;
        application/java-archive jar;
        application/zip zip;
        text/xml xml;
    }
    default_type application/octet-stream;
    sendfile on;
    tcp_nopush on;
    keepalive_timeout 65s;
    keepalive_requests 100000;
    gzip off;
    etag on;
    server_tokens off;
    server {
        listen 127.0.0.1:${opts.httpPort};
        listen 127.0.0.1:${opts.httpsPort} ssl;
        server_name _;
        ssl_certificate ${quote(opts.certPath)};
        ssl_certificate_key ${quote(opts.keyPath)};
        ssl_protocols TLSv1.2 TLSv1.3;
        ssl_session_cache shared:wddl:1m;
        root ${quote(opts.root)};
        location / {
            autoindex off;
            max_ranges 16;
            add_header X-Content-Type-Options nosniff always;
            try_files $uri =404;
        }
    }
}
`;
}

/**
 * Children that were spawned and have not yet reported their exit; the exit hooks kill whatever is
 * left here.
 */
const running = new Set<ChildProcess>();
let exitHooked = false;

/**
 * The negative pid signals the whole process group, which the child leads because it is spawned
 * detached. If that fails, the child alone is signalled. A child that never started or has already
 * ended is left alone, as its pid may belong to another process by now.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
        process.kill(-child.pid, signal);
    } catch {
        try {
            child.kill(signal);
        } catch {
            // gone already
        }
    }
}

function hookExit(): void {
    if (exitHooked) return;
    exitHooked = true;
    // Exit handlers cannot wait for anything, hence SIGKILL at once and no removal of the prefix
    // folder.
    process.on('exit', () => {
        for (const child of running) killGroup(child, 'SIGKILL');
    });
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as NodeJS.Signals[]) {
        // `once` removes this listener before running it, so the count below sees only other
        // handlers.
        process.once(sig, () => {
            for (const child of running) killGroup(child, 'SIGKILL');
            // Nobody else handles it: end the process as the signal would have.
            if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
        });
    }
}

function connects(port: number): Promise<boolean> {
    return new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
            socket.destroy();
            resolve(true);
        });
        socket.once('error', () => resolve(false));
    });
}

/**
 * Makes one attempt with a fresh prefix and fresh ports. A lost port is returned as a value so
 * that startNginx can retry; other failures throw.
 */
async function startOnce(opts: NginxOptions, binary: string): Promise<NginxInstance | 'port-taken'> {
    const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-nginx-'));
    for (const dir of ['logs', 'temp', 'conf']) fs.mkdirSync(path.join(prefix, dir));
    // Workers that drop to another user still need to reach the logs and temp folders.
    fs.chmodSync(prefix, 0o755);
    const httpPort = await freePort();
    let httpsPort = await freePort();
    // The first port is already released when the second is picked, so the same number can come
    // back.
    while (httpsPort === httpPort) httpsPort = await freePort();
    const confPath = path.join(prefix, 'conf', 'nginx.conf');
    fs.writeFileSync(confPath, nginxConfig({ ...opts, prefix, httpPort, httpsPort }));
    const errorLog = path.join(prefix, 'logs', 'error.log');
    // `-e` covers errors raised before the configuration is read. Without `daemon off`, the
    // spawned process would exit at once and look like a failed start.
    const args = ['-p', prefix + '/', '-c', confPath, '-e', errorLog, '-g', 'daemon off;'];
    const setpriv = findSetpriv();
    // setpriv replaces itself with nginx, so the child's pid is nginx's own either way.
    const child = spawn(setpriv ?? binary, setpriv ? ['--pdeathsig', 'KILL', binary, ...args] : args, {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe']
    });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    running.add(child);
    hookExit();
    const exited = new Promise<void>((resolve) =>
        child.once('exit', () => {
            running.delete(child);
            resolve();
        })
    );
    let spawnError: Error | undefined;
    child.once('error', (err) => (spawnError = err));

    // Allows three seconds for SIGTERM before SIGKILL. On an ended child the signals do nothing
    // and `exited` is already resolved, so only the folder is removed.
    const stop = async (): Promise<void> => {
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
        fs.rmSync(prefix, { recursive: true, force: true });
    };

    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
        // After a failed spawn 'exit' may never come, so stop(), which waits for it, is not used
        // here.
        if (spawnError) {
            fs.rmSync(prefix, { recursive: true, force: true });
            throw new Error('nginx could not start: ' + spawnError.message);
        }
        if (child.exitCode !== null || child.signalCode !== null) break;
        if ((await connects(httpPort)) && (await connects(httpsPort))) {
            return { httpPort, httpsPort, prefix, errorLog, accessLog: path.join(prefix, 'logs', 'access.log'), stop };
        }
        await new Promise((r) => setTimeout(r, 25));
    }
    // Must be read before stop() deletes the prefix.
    const log = (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '') + stderr;
    await stop();
    if (/Address already in use/i.test(log)) return 'port-taken';
    throw new Error('nginx did not start: ' + (log.trim() || 'no output'));
}

/** Starts a private nginx serving `root` over HTTP and HTTPS on 127.0.0.1. */
export async function startNginx(opts: NginxOptions): Promise<NginxInstance> {
    const binary = findNginx();
    for (let attempt = 0; attempt < 5; attempt++) {
        // A throw from startOnce ends the loop; only a taken port leads to another try.
        const result = await startOnce(opts, binary);
        if (result !== 'port-taken') return result;
    }
    throw new Error('nginx could not get free ports after 5 tries');
}
