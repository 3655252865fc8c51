// Page processes for windows. One is started ahead of the first window, while
// the rest of the shell and the app load, so that its Node and jsdom start overlap theirs.
import { fork, type ChildProcess } from 'child_process';
import * as path from 'path';
import { pageProcesses } from './app-hooks';

const PAGE_HOST = path.join(__dirname, 'page-host.js');

let spare: ChildProcess | null = null;

function forkPage(): ChildProcess {
    const child = fork(PAGE_HOST, [], {
        serialization: 'advanced',
        // For profiling during development: node flags for page processes (e.g. --cpu-prof).
        execArgv: process.env.HEADLESS_SHELL_PAGE_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: process.env
    });
    pageProcesses.add(child);
    child.on('exit', () => pageProcesses.delete(child));
    return child;
}

export function prestartPage(): void {
    if (spare) return;
    spare = forkPage();
    // One that fails to start is replaced when a window takes it.
    spare.on('error', () => undefined);
}

/** The spare page process while it is alive, otherwise a new one. */
export function takePageProcess(): ChildProcess {
    const child = spare;
    spare = null;
    if (child?.connected && child.exitCode === null && child.signalCode === null) return child;
    return forkPage();
}
