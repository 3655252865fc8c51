// Starts the launcher from the project folder in development mode and ends
// as the launcher ends: with its exit status, or with the signal that ended it.
//   node dist/scripts/start-dev.js
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { DEV_RUNTIME_DIR, installedRuntime, runtimeExeName } from './dev-runtime';
import { projectFolder } from './project-folder';

/**
 * On Windows the program comes only from the copy in the project; elsewhere it is the installed
 * runtime itself. Null means there is nothing to start, which startDev turns into a message and
 * exit status 1.
 */
export function devProgram(project: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
    const runtime = installedRuntime(env);
    if (platform !== 'win32') return runtime;
    const copy = path.join(project, DEV_RUNTIME_DIR);
    const named = path.join(copy, 'Wendrake.exe');
    if (fs.existsSync(named)) return named;
    // The installed runtime lends only its file name here, so a copy can still be found when
    // installedRuntime gives null: the name is then derived from 'electron.exe'.
    const own = path.join(copy, runtimeExeName(runtime ?? 'electron.exe'));
    return fs.existsSync(own) ? own : null;
}

export function startDev(project: string, env: NodeJS.ProcessEnv): void {
    const program = devProgram(project, process.platform, env);
    if (program === null) {
        console.error(
            process.platform === 'win32'
                ? `Wendrake: the development launcher is missing in ${DEV_RUNTIME_DIR}; run the icons task first`
                : 'Wendrake: the application runtime is not installed (npm ci installs it where it can be fetched)'
        );
        process.exitCode = 1;
        return;
    }
    // ELECTRON_IS_DEV comes after the spread, so it overrides a value inherited from the caller's
    // environment.
    const child = spawn(program, [project], {
        cwd: project,
        stdio: 'inherit',
        windowsHide: false,
        env: { ...env, ELECTRON_IS_DEV: '1' }
    });
    // The launcher handles Ctrl-C itself; this tool waits for its end.
    const ignore = () => undefined;
    // Any SIGINT listener, even an empty one, switches off Node's default of ending the process,
    // so this tool is still there to pass on the child's end.
    process.on('SIGINT', ignore);
    child.on('error', (err) => {
        console.error(`Wendrake: could not start ${program}: ${err.message}`);
        process.exitCode = 1;
    });
    child.on('exit', (code, signal) => {
        // The listener has to go first: were it still attached, a SIGINT sent to this process on
        // the next line would be swallowed and the tool would not end by that signal.
        process.off('SIGINT', ignore);
        if (signal !== null) process.kill(process.pid, signal);
        else process.exitCode = code ?? 0;
    });
}

if (require.main === module) {
    const project = projectFolder();
    if (!fs.existsSync(path.join(project, 'package.json'))) {
        console.error(`Wendrake: no project at ${project}`);
        process.exitCode = 1;
    } else {
        startDev(project, process.env);
    }
}
