// Runs build steps in order as child processes in the project folder, and
// ends at the first failing step with its status (1 for one ended by a signal).
import { spawnSync } from 'child_process';
import * as path from 'path';

export interface ChainStep {
    command: string;
    args: string[];
}

/** A compiled tool of this folder, run with this Node. */
export function toolStep(name: string, ...args: string[]): ChainStep {
    return { command: process.execPath, args: [path.join(__dirname, `${name}.js`), ...args] };
}

/** A named task of the project's package manifest. */
export function taskStep(task: string, ...args: string[]): ChainStep {
    return { command: 'npm', args: ['run', '--silent', task, ...(args.length > 0 ? ['--', ...args] : [])] };
}

export function runChain(steps: readonly ChainStep[], project: string, env: NodeJS.ProcessEnv): number {
    for (const step of steps) {
        const result = spawnSync(step.command, step.args, {
            cwd: project,
            env,
            stdio: 'inherit',
            shell: process.platform === 'win32' && step.command === 'npm'
        });
        if (result.error) {
            console.error(`Wendrake: could not run ${step.command}: ${result.error.message}`);
            return 1;
        }
        if (result.status !== 0) return result.status ?? 1;
    }
    return 0;
}
