// Chromium ends when its pipe to the app closes, but only once every one of its
// processes notices: a helper that hangs, or a shutdown that waits on one,
// outlives a killed app. A watchdog of its own, holding a pipe from the app,
// kills Chromium's whole process group the moment that pipe closes, however
// the app ended, and removes the mirror's folder.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const PID_FILE = 'chromium.pid';
const LAUNCHER = 'chromium-launcher.sh';

/** A path quoted for sh. */
const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Whether this system runs the watchdog (POSIX: process groups and /bin/sh). */
export function watchdogAvailable(): boolean {
    return process.platform !== 'win32' && fs.existsSync('/bin/sh');
}

/**
 * A launcher script for Chromium in the mirror's folder: it notes its own pid (Chromium
 * keeps it, by exec) and becomes Chromium. Playwright starts it as the leader of a
 * process group, which every Chromium process joins.
 */
export function chromiumLauncher(folder: string, executable: string): string {
    const script = path.join(folder, LAUNCHER);
    fs.writeFileSync(
        script,
        `#!/bin/sh\necho $$ > ${shellQuote(path.join(folder, PID_FILE))}\nexec ${shellQuote(executable)} "$@"\n`,
        { mode: 0o700 }
    );
    return script;
}

/** The pid the launcher script noted, when it is one that can lead a group. */
export function chromiumPid(folder: string): number | null {
    try {
        const pid = Number(fs.readFileSync(path.join(folder, PID_FILE), 'utf8').trim());
        return Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid ? pid : null;
    } catch {
        return null;
    }
}

/** Once Chromium has ended, its pid may go to another process: the watchdog must not find it. */
export function forgetChromium(folder: string): void {
    fs.rmSync(path.join(folder, PID_FILE), { force: true });
}

// Reads the pid only when the app has gone, so it covers a launch still under way and the
// latest of several tries.
const WATCHDOG = `read -r line
pid=$(cat "$1/${PID_FILE}" 2>/dev/null)
case "$pid" in ''|*[!0-9]*|0|1) ;; *) kill -s KILL -- "-$pid" 2>/dev/null ;; esac
sleep 1
rm -rf -- "$1"`;

/**
 * Starts the watchdog of the mirror's folder, before Chromium. It reads its stdin until the
 * app's end of the pipe closes, then kills the process group of the pid that the launcher
 * script noted and removes the folder. It runs in a session of its own, so that a terminal's
 * Ctrl+C that ends the app does not end it first, and it never keeps the app alive.
 */
export function watchChromium(folder: string): void {
    const child = spawn('/bin/sh', ['-c', WATCHDOG, 'mirror-watchdog', folder], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true
    });
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
}
