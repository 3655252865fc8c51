// Test control socket (only when HEADLESS_SHELL_CONTROL is set): one JSON
// command per line, one JSON reply per line.
//   {"cmd":"state"}                          -> {"ok":true,"app":{...},"windows":[{id,url,visible,minimized,...}]}
//   {"cmd":"minimize"|"maximize"|"unmaximize"|"restore"|"show"|"hide"|"focus"|"close"|"destroy","window":1}
//   {"cmd":"eval","window":1,"code":"document.title"}  -> {"ok":true,"value":...}  (JSON of the result)
//   {"cmd":"mirror","window":1}              -> {"ok":true,"endpoint":"ws://127.0.0.1:...","url":"file:...#window=1"}
//       once the window's copy in Chromium shows its page (HEADLESS_SHELL_MIRROR on); a test connects
//       to the endpoint over CDP and takes the page whose address ends in #window=<id>
//   {"cmd":"mirror-sync","window":1}         -> {"ok":true} once the events Chromium sent so far reached
//       the page and what the page changed is shown in Chromium
//   {"cmd":"quit"}
// Failures answer {"ok":false,"error":"..."}.
import * as fs from 'fs';
import * as net from 'net';
import type { HeadlessApp } from './app';
import { BrowserWindow } from './window';

type Command = { cmd?: unknown; window?: unknown; code?: unknown; timeoutMs?: unknown };

const MIRROR_WAIT_MS = 30000;

const WINDOW_COMMANDS = [
    'minimize',
    'maximize',
    'unmaximize',
    'restore',
    'show',
    'hide',
    'focus',
    'close',
    'destroy'
] as const;

async function run(app: HeadlessApp, command: Command): Promise<Record<string, unknown>> {
    if (command.cmd === 'state')
        return { app: app.describe(), windows: BrowserWindow.getAllWindows().map((w) => w.describe()) };
    if (command.cmd === 'quit') {
        setImmediate(() => app.quit());
        return {};
    }
    const win = typeof command.window === 'number' ? BrowserWindow.fromId(command.window) : null;
    if (!win) throw new Error(`no window ${String(command.window)}`);
    if (command.cmd === 'eval') {
        if (typeof command.code !== 'string') throw new Error('eval needs "code"');
        return { value: await win.webContents.executeJavaScript(command.code) };
    }
    if (command.cmd === 'mirror' || command.cmd === 'mirror-sync') {
        const mirror = win.webContents.mirror;
        if (!mirror) throw new Error('the mirror is off: set HEADLESS_SHELL_MIRROR=1');
        const wait = typeof command.timeoutMs === 'number' ? command.timeoutMs : MIRROR_WAIT_MS;
        if (command.cmd === 'mirror') return { ...(await mirror.connectInfo(wait)) };
        await mirror.settle(wait);
        return {};
    }
    const name = WINDOW_COMMANDS.find((c) => c === command.cmd);
    if (!name) throw new Error(`unknown command ${String(command.cmd)}`);
    win[name]();
    return { window: win.describe() };
}

export function startControl(app: HeadlessApp, socketPath: string): net.Server {
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('error', () => socket.destroy());
        socket.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            while ((end = buffer.indexOf('\n')) >= 0) {
                const line = buffer.slice(0, end);
                buffer = buffer.slice(end + 1);
                if (!line.trim()) continue;
                let command: Command;
                try {
                    command = JSON.parse(line) as Command;
                } catch {
                    socket.write(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
                    continue;
                }
                run(app, command).then(
                    (result) => socket.writable && socket.write(JSON.stringify({ ok: true, ...result }) + '\n'),
                    (err: unknown) =>
                        socket.writable &&
                        socket.write(
                            JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }) +
                                '\n'
                        )
                );
            }
        });
    });
    // Whoever can connect can run code in a page: this user only.
    const mask = process.platform === 'win32' ? null : process.umask(0o177);
    try {
        server.listen(socketPath);
    } finally {
        if (mask !== null) process.umask(mask);
    }
    server.on('error', (err) => process.stderr.write(`headless-shell: control socket failed: ${err.message}\n`));
    server.unref();
    return server;
}
