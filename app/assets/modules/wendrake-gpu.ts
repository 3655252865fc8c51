// Windows' per-executable graphics preference for the Java executable, so a
// laptop with two GPUs runs the game on the one the setting asks for.
import { spawn } from 'child_process';

export const GPU_PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

/** Runs a command without a shell and settles when it has ended, whatever its outcome. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<void>;

export interface GpuOptions {
    platform?: NodeJS.Platform;
    run?: CommandRunner;
}

export function gpuPreferenceData(setting: string | null | undefined): string {
    if (setting === 'high') return 'GpuPreference=2;';
    if (setting === 'low') return 'GpuPreference=1;';
    return 'GpuPreference=0;';
}

export function regAddArgs(javaExecutable: string, setting: string | null | undefined): string[] {
    return ['add', GPU_PREFERENCE_KEY, '/v', javaExecutable, '/t', 'REG_SZ', '/d', gpuPreferenceData(setting), '/f'];
}

const runHidden: CommandRunner = (command, args) =>
    new Promise((resolve) => {
        try {
            const child = spawn(command, [...args], { stdio: 'ignore', windowsHide: true, shell: false });
            child.once('error', () => resolve());
            child.once('close', () => resolve());
        } catch {
            resolve();
        }
    });

/** Settles once the registry command has ended; never fails, and runs nothing off Windows. */
export async function applyGpuPreference(
    javaExecutable: string | null | undefined,
    setting: string | null | undefined,
    options: GpuOptions = {}
): Promise<void> {
    const platform = options.platform ?? process.platform;
    if (platform !== 'win32' || typeof javaExecutable !== 'string' || javaExecutable === '') return;
    try {
        await (options.run ?? runHidden)('reg', regAddArgs(javaExecutable, setting));
    } catch {
        // A refused write or a missing command changes nothing for the launch.
    }
}
