/*
 * Checks how the graphics preference for the Java executable is written to the Windows registry
 * through the reg command. Platform and command runner are passed in, so the first two tests
 * record calls without starting a process and work on any system. The last test leaves the runner
 * out, and the real one then starts a small script named reg from a temporary directory at the
 * front of PATH. Where reg fails or cannot be found, applyGpuPreference must still resolve.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { applyGpuPreference, type CommandRunner } from '../../app/assets/modules/wendrake-gpu';

/**
 * The spaces and double quotes show up any quoting on the way: the path has to arrive as one
 * unchanged argument.
 */
const JAVA = 'C:\\Program Files\\Wendrake\\runtime\\jdk 21 "temurin"\\bin\\javaw.exe';
const KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

/**
 * The arguments are copied, so a later change to the caller's array would not alter the record.
 */
function recorder(): { run: CommandRunner; calls: [string, string[]][] } {
    const calls: [string, string[]][] = [];
    return { calls, run: async (command, args) => void calls.push([command, [...args]]) };
}

test('GPU preference on Windows: one reg add of the Java path with the data of the setting', async () => {
    // Only 'high' and 'low' in lower case give 2 and 1. Everything else writes 0 instead of
    // skipping the call, so a preference stored earlier is overwritten.
    const cases: [string | undefined, string][] = [
        ['high', 'GpuPreference=2;'],
        ['low', 'GpuPreference=1;'],
        ['auto', 'GpuPreference=0;'],
        ['', 'GpuPreference=0;'],
        [undefined, 'GpuPreference=0;'],
        ['HIGH', 'GpuPreference=0;'],
        ['discrete', 'GpuPreference=0;']
    ];
    for (const [setting, data] of cases) {
        const { run, calls } = recorder();
        await applyGpuPreference(JAVA, setting, { platform: 'win32', run });
        // The Java path is the name of the registry value, not its data. /f replaces an existing
        // value without a prompt, which would wait for an answer.
        assert.deepEqual(calls, [['reg', ['add', KEY, '/v', JAVA, '/t', 'REG_SZ', '/d', data, '/f']]], String(setting));
    }
});

test('GPU preference: nothing runs off Windows or without a stored Java', async () => {
    const cases: [NodeJS.Platform, string | null][] = [
        ['linux', JAVA],
        ['darwin', JAVA],
        ['win32', null],
        ['win32', '']
    ];
    for (const [platform, java] of cases) {
        const { run, calls } = recorder();
        await applyGpuPreference(java, 'high', { platform, run });
        assert.equal(calls.length, 0, `${platform} ${java}`);
    }
    const failing: CommandRunner = async () => {
        throw new Error('refused');
    };
    // The await is the check: a rejection passed on from the runner would fail the test here.
    await applyGpuPreference(JAVA, 'high', { platform: 'win32', run: failing });
});

test(
    'GPU preference: the real command runner, with a reg of ours first on PATH',
    { skip: process.platform === 'win32' },
    async (t) => {
        const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-reg-'));
        const record = path.join(bin, 'argv.json');
        const saved = { PATH: process.env.PATH, REG_RECORD: process.env.REG_RECORD, REG_EXIT: process.env.REG_EXIT };
        t.after(() => {
            // The environment belongs to the whole process. A variable that was unset has to be
            // deleted, since assigning undefined would store the text 'undefined'.
            for (const [k, v] of Object.entries(saved))
                if (v === undefined) delete process.env[k];
                else process.env[k] = v;
            fs.rmSync(bin, { recursive: true, force: true });
        });
        const reg = path.join(bin, 'reg');
        // The first line names the running Node binary by its full path, so the script does not
        // need PATH to find it. slice(2) drops the binary and the script name, leaving the
        // arguments as reg got them.
        fs.writeFileSync(
            reg,
            `#!${process.execPath}\nrequire('fs').writeFileSync(process.env.REG_RECORD, JSON.stringify(process.argv.slice(2)));\n` +
                `process.exit(Number(process.env.REG_EXIT || 0));\n`,
            { mode: 0o755 }
        );
        process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
        process.env.REG_RECORD = record;

        await applyGpuPreference(JAVA, 'low', { platform: 'win32' });
        assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), [
            'add',
            KEY,
            '/v',
            JAVA,
            '/t',
            'REG_SZ',
            '/d',
            'GpuPreference=1;',
            '/f'
        ]);

        // Without this the next read could find the record of the first call.
        fs.rmSync(record);
        process.env.REG_EXIT = '5';
        await applyGpuPreference(JAVA, 'high', { platform: 'win32' });
        // Index 7 is the data after /d, as in the full list above.
        assert.equal(
            JSON.parse(fs.readFileSync(record, 'utf8'))[7],
            'GpuPreference=2;',
            'a refusing reg still settles'
        );

        // This directory is never created, so no reg is found and the start itself fails, a
        // different case from a reg that runs and exits with 5.
        process.env.PATH = path.join(bin, 'empty');
        await applyGpuPreference(JAVA, 'high', { platform: 'win32' });
    }
);
