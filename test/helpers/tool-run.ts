// Runs a compiled build tool as staff run it, against a sandbox project folder.
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/**
 * Resolved from the running file's own folder, two levels up, so the compiled helpers must keep
 * their depth below the folder that holds the compiled scripts.
 */
export const SCRIPTS = path.resolve(__dirname, '..', '..', 'scripts');

export interface ToolRun {
    status: number | null;
    stdout: string;
    stderr: string;
}

function toolEnv(project: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    // The caller's variables are applied last, so they can replace even the project folder set
    // here. Dropping the inherited channel keeps a developer's shell from changing the result.
    const clean: NodeJS.ProcessEnv = { ...process.env, WENDRAKE_PROJECT_DIR: project };
    delete clean.WENDRAKE_CHANNEL;
    for (const [key, value] of Object.entries(env)) {
        // An explicit undefined removes an inherited variable: `{ PATH: undefined }` runs the tool
        // without PATH.
        if (value === undefined) delete clean[key];
        else clean[key] = value;
    }
    return clean;
}

export function runScript(
    name: string,
    args: readonly string[],
    project: string,
    env: NodeJS.ProcessEnv = {}
): ToolRun {
    // Blocks the event loop until the tool ends, so a server in this process could not answer it;
    // such tests need the async variant.
    const run = spawnSync(process.execPath, [path.join(SCRIPTS, `${name}.js`), ...args], {
        cwd: project,
        env: toolEnv(project, env),
        encoding: 'utf8'
    });
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The same without blocking this process, for tools that talk to stand-ins running here. */
export function runScriptAsync(
    name: string,
    args: readonly string[],
    project: string,
    env: NodeJS.ProcessEnv = {}
): Promise<ToolRun> {
    const child = spawn(process.execPath, [path.join(SCRIPTS, `${name}.js`), ...args], {
        cwd: project,
        env: toolEnv(project, env)
    });
    // Chunks stay bytes until the end, since a multi-byte character may be split between two of
    // them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    return new Promise((resolve, reject) => {
        child.on('error', reject);
        // 'close' comes after the output streams have ended, whereas 'exit' may come with output
        // still unread.
        child.on('close', (status) =>
            resolve({
                status,
                stdout: Buffer.concat(out).toString('utf8'),
                stderr: Buffer.concat(err).toString('utf8')
            })
        );
    });
}

/** A sandbox project folder with a package manifest of the given version. */
export function sandboxProject(t: { after(fn: () => void): void }, version = '1.1.13'): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-project-'));
    // Registered before the manifest is written, so a failed write still leaves no folder behind.
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'wendrake', version }));
    return root;
}

export function writeIn(root: string, relative: string, data: string | Buffer): string {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return file;
}
