// The step that puts a staged update in place after the launcher has quit:
// the PowerShell script that copies the staged application files or swaps the
// portable executable, and the detached start of that step.
import { spawn } from 'child_process';
import { DIST_FAILED, ReleaseError } from './wendrake-release-error';

export interface StagedFile {
    path: string;
    installPath: string;
    sha256: string;
    size: number;
    mode: 'cached' | 'single' | 'range';
}

export interface UpdatePlan {
    mode: 'payload' | 'nsis' | 'replace-exe';
    version: string;
    installDir: string;
    exePath: string;
    stagingDir: string;
    appId: string;
    files: StagedFile[];
    installerPath?: string;
    stagedExe?: string;
}

export type SpawnDetached = (command: string, args: string[]) => void;

// Every character that ends a PowerShell single-quoted literal: the ASCII quote and
// the four typographic ones (U+2018 to U+201B). Doubled, each stands for itself.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A value as a PowerShell single-quoted literal, where nothing in it is expanded or ends it. */
export function psQuote(value: string): string {
    return `'${String(value).replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

const UNINSTALL_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';
const ROBOCOPY_OPTIONS = '/E /R:5 /W:1 /NFL /NDL /NJH /NJS /nc /ns /np';

/** The launcher quits right after starting the step; its files are free once its process has gone. */
function waitForLauncher(launcherPid: number): string[] {
    return [
        `$launcherPid = ${Math.trunc(launcherPid)}`,
        'try { Wait-Process -Id $launcherPid -Timeout 120 -ErrorAction Stop } catch { }'
    ];
}

function payloadScript(plan: UpdatePlan, launcherPid: number): string[] {
    return [
        "$ErrorActionPreference = 'Stop'",
        ...waitForLauncher(launcherPid),
        'Start-Sleep -Seconds 3',
        `$staging = ${psQuote(plan.stagingDir)}`,
        `$installDir = ${psQuote(plan.installDir)}`,
        `$exePath = ${psQuote(plan.exePath)}`,
        `& robocopy $staging $installDir ${ROBOCOPY_OPTIONS}`,
        '$copyCode = $LASTEXITCODE',
        'if ($copyCode -ge 8) { exit $copyCode }',
        `$uninstallKey = ${psQuote(UNINSTALL_KEY + plan.appId)}`,
        'try {',
        '    if (Test-Path -LiteralPath $uninstallKey) {',
        `        Set-ItemProperty -LiteralPath $uninstallKey -Name 'DisplayVersion' -Value ${psQuote(plan.version)}`,
        '    }',
        '} catch { }',
        'Start-Process -FilePath $exePath'
    ];
}

function replaceExeScript(plan: UpdatePlan, launcherPid: number): string[] {
    return [
        "$ErrorActionPreference = 'Stop'",
        ...waitForLauncher(launcherPid),
        `$source = ${psQuote(plan.stagedExe ?? '')}`,
        `$destination = ${psQuote(plan.exePath)}`,
        'for ($try = 1; $try -le 15; $try++) {',
        '    try {',
        '        Move-Item -LiteralPath $source -Destination $destination -Force',
        '        break',
        '    } catch {',
        '        if ($try -eq 15) { exit 1 }',
        '        Start-Sleep -Seconds 1',
        '    }',
        '}',
        'Start-Process -FilePath $destination'
    ];
}

/** The apply script of a payload or portable update: CR LF between lines, none after the last. */
export function renderApplyScript(plan: UpdatePlan, launcherPid: number = process.pid): string {
    if (plan?.mode === 'payload') return payloadScript(plan, launcherPid).join('\r\n');
    if (plan?.mode === 'replace-exe') return replaceExeScript(plan, launcherPid).join('\r\n');
    throw new ReleaseError(DIST_FAILED, `no apply script for ${String(plan?.mode)}`);
}

/** The powershell.exe arguments that run an apply script. */
export function powershellArgs(scriptPath: string): string[] {
    return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}

/** Starts a program that outlives the launcher: no console, no standard streams, not waited for. */
export function spawnDetached(command: string, args: string[]): void {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) => console.error(`[wendrake-dist] could not start ${command}: ${err.message}`));
    child.unref();
}
