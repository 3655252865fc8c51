// Runs one of the tools the Quarrin update needs (git, WSL, PowerShell):
// hidden, without a shell, its output passed on line by line and its last
// part kept for the failure's detail. It never fails to its caller.
import { spawn, type ChildProcess } from 'child_process';
import { LineSplitter } from './wendrake-game-output';

export const TAIL_CHARS = 4000;

export interface ToolRun {
    code: number;
    tail: string;
}

export interface ToolOptions {
    env?: NodeJS.ProcessEnv;
    /** The run is ended after this long and counts as failed (code -1). */
    deadlineMs?: number;
}

export function runTool(
    program: string,
    args: readonly string[],
    onProgress: (line: string) => void,
    options: ToolOptions = {}
): Promise<ToolRun> {
    return new Promise((resolve) => {
        let tail = '';
        let settled = false;
        const finish = (code: number, text = tail): void => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ code, tail: text });
        };
        let child: ChildProcess;
        try {
            child = spawn(program, [...args], {
                env: options.env ?? process.env,
                stdio: ['ignore', 'pipe', 'pipe'],
                windowsHide: true,
                shell: false
            });
        } catch (err) {
            resolve({ code: -1, tail: (err as Error).message });
            return;
        }
        const timer = setTimeout(
            () => {
                child.kill();
                finish(-1, `${tail}\n${program} did not finish in time`.slice(-TAIL_CHARS));
            },
            options.deadlineMs ?? 2 ** 31 - 1
        );
        const read = (stream: NodeJS.ReadableStream | null): void => {
            if (!stream) return;
            const splitter = new LineSplitter();
            const pass = (lines: string[]): void => {
                for (const line of lines) if (line !== '') onProgress(line);
            };
            stream.setEncoding('utf8');
            stream.on('data', (chunk: string) => {
                const text = chunk.replace(/\0/g, '');
                tail = (tail + text).slice(-TAIL_CHARS);
                pass(splitter.push(text));
            });
            stream.on('end', () => pass(splitter.flush()));
        };
        read(child.stdout);
        read(child.stderr);
        child.on('error', (err) => finish(-1, err.message));
        child.on('close', (code) => finish(code ?? -1));
    });
}
