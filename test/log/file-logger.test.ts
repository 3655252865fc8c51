/*
 * Drives the file logger against real temporary folders and checks the bytes it leaves on disk:
 * line format, order, rotation, export, redaction and behaviour when a write fails. The logger
 * keeps its target folder as module state, so the cases run one after another and each points it
 * at a new folder through init. Appends return promises, and a test awaits them before it reads
 * the files. One suite instead forks a child process that does the logging, then examines the
 * folder that child filled.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { fork } from 'child_process';
import * as Logger from '../../app/assets/modules/wendrake-file-logger';
import { SECRETS, PHONES } from './secret-fixtures';
import { tempDir, removeTempDirs } from '../state/temp-dirs';

const EOL = os.EOL;
/**
 * Matches just lines that open an entry; continuation lines of a multi-line message have no
 * prefix. Without the g flag, repeated test() calls carry no position over.
 */
const LINE_RE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] \[(INFO|WARN|ERROR|DEBUG)\] \[([^\]]+)\]: /;

function logFile(userData: string, suffix = ''): string {
    return path.join(Logger.getLogsDirectory(userData), `launcher.log${suffix}`);
}

/**
 * Moves the shared logger to an empty folder. Init also queues a start line, so the first entry of
 * a test is the second line of its file.
 */
function freshLog(): string {
    const userData = path.join(tempDir('log'), 'user-data');
    Logger.init({ userDataPath: userData, version: '1.2.3' });
    return userData;
}

after(removeTempDirs);

// Has to stay the first suite: once any later test has called init, appendEntry no longer throws
// in this process.
describe('before init', () => {
    test('append fails at once, the export is the header alone, init needs a path', () => {
        // assert.throws needs a synchronous throw; a rejected promise would not satisfy it.
        assert.throws(() => Logger.appendEntry({ message: 'x' }), /^Error: Wendrake file logger not initialized$/);
        const text = Logger.buildExportText();
        assert.match(text, /Launcher version: unknown/);
        assert.ok(text.endsWith(`---${EOL}`));
        assert.throws(() => Logger.init({ userDataPath: '' }), /^Error: userDataPath is required$/);
    });
});

describe('lines', () => {
    test('format, defaults and order', async () => {
        const userData = freshLog();
        // The first three appends are not awaited. The read below relies on writes finishing in
        // call order, so waiting for the 200 later ones covers these too.
        Logger.appendEntry({});
        Logger.appendEntry({
            level: 'Warn',
            source: 'renderer',
            message: 'two\nlines',
            timestamp: '2024-01-02T03:04:05.006Z'
        });
        Logger.appendEntry({ message: 12345 as unknown as string });
        const pending: Promise<void>[] = [];
        for (let i = 0; i < 200; i++) pending.push(Logger.appendEntry({ message: `n${i}` }));
        await Promise.all(pending);
        const lines = fs.readFileSync(logFile(userData), 'utf8').split(/\r?\n/);
        assert.match(lines[0]!, /\[INFO\] \[main\]: Wendrake file logger started \(v1\.2\.3\)$/);
        assert.match(lines[1]!, /^\[[^\]]+Z\] \[INFO\] \[app\]: $/);
        assert.equal(lines[2], '[2024-01-02T03:04:05.006Z] [WARN] [renderer]: two');
        assert.equal(lines[3], 'lines', 'a continuation line carries no prefix');
        const body = fs.readFileSync(logFile(userData), 'utf8');
        // Checked on the raw text because the split above accepts both line endings: the newline
        // inside a message stays as given, and the platform's ending closes the entry.
        assert.ok(body.includes(`[2024-01-02T03:04:05.006Z] [WARN] [renderer]: two\nlines${EOL}`));
        assert.ok(body.includes(`[INFO] [app]: 12345${EOL}`));
        const numbered = [...body.matchAll(/: n(\d+)/g)].map((m) => Number(m[1]));
        // Equality with 0 to 199 rules out lost, repeated and swapped lines at once.
        assert.deepEqual(numbered, [...Array(200).keys()]);
    });
});

describe('rotation', () => {
    function prepare(userData: string, sizes: Record<string, number>): void {
        fs.mkdirSync(Logger.getLogsDirectory(userData), { recursive: true });
        // Fills each file with a character that tells where it came from: '.2' with size 12 gives
        // twelve '2's, and the current log gets 'L's. They are ASCII, so the count is also the
        // size in bytes.
        for (const [suffix, size] of Object.entries(sizes))
            fs.writeFileSync(logFile(userData, suffix), (suffix || 'L').charAt(suffix ? 1 : 0).repeat(size));
    }

    function sizes(userData: string): Record<string, number> {
        const out: Record<string, number> = {};
        for (const name of fs.readdirSync(Logger.getLogsDirectory(userData)))
            out[name] = fs.statSync(path.join(Logger.getLogsDirectory(userData), name)).size;
        return out;
    }

    // init writes its first line into a fresh file; each case then sets up the files.
    async function caseDir(files: Record<string, number>): Promise<string> {
        const userData = freshLog();
        // Awaiting one entry makes sure the start line is on disk before the folder goes; a late
        // write would otherwise land among the prepared files and change their sizes.
        await Logger.appendEntry({ message: 'settle' });
        fs.rmSync(Logger.getLogsDirectory(userData), { recursive: true });
        prepare(userData, files);
        return userData;
    }

    test('a full log is rotated before the next line; one byte short takes one more line first', async () => {
        // The size is tested before a line is written, not after. At exactly MAX_BYTES the file
        // moves first; at MAX_BYTES - 1 'first' still goes in and overshoots the limit, and
        // 'second' causes the move.
        const full = await caseDir({ '': Logger.MAX_BYTES });
        await Logger.appendEntry({ message: 'after full' });
        assert.equal(fs.statSync(logFile(full, '.1')).size, Logger.MAX_BYTES);
        assert.match(fs.readFileSync(logFile(full), 'utf8'), /^\[[^\]]+\] \[INFO\] \[app\]: after full\r?\n$/);

        const short = await caseDir({ '': Logger.MAX_BYTES - 1 });
        await Logger.appendEntry({ message: 'first' });
        assert.equal(fs.existsSync(logFile(short, '.1')), false);
        await Logger.appendEntry({ message: 'second' });
        assert.ok(fs.readFileSync(logFile(short, '.1'), 'utf8').endsWith(`first${EOL}`));
        assert.match(fs.readFileSync(logFile(short), 'utf8'), /: second\r?\n$/);
    });

    test('with all five files the oldest goes; with gaps only present files move', async () => {
        // Different sizes serve as identities: 11 moves from .1 to .2, 12 to .3, 13 to .4, and the
        // 14 bytes of the old .4 are gone.
        const all = await caseDir({ '': Logger.MAX_BYTES, '.1': 11, '.2': 12, '.3': 13, '.4': 14 });
        await Logger.appendEntry({ message: 'x' });
        const after = sizes(all);
        assert.deepEqual(
            {
                one: after['launcher.log.1'],
                two: after['launcher.log.2'],
                three: after['launcher.log.3'],
                four: after['launcher.log.4']
            },
            { one: Logger.MAX_BYTES, two: 11, three: 12, four: 13 }
        );
        assert.equal(Object.keys(after).length, 5);

        // The current log becomes .1 and .2 becomes .3. With no .1 to begin with, nothing takes
        // the place of .2.
        const gaps = await caseDir({ '': Logger.MAX_BYTES, '.2': 12 });
        await Logger.appendEntry({ message: 'y' });
        assert.deepEqual(Object.keys(sizes(gaps)).sort(), ['launcher.log', 'launcher.log.1', 'launcher.log.3']);
        assert.equal(sizes(gaps)['launcher.log.3'], 12);
    });

    test('a long run keeps at most five files, each ending at most one line past the limit', async () => {
        const userData = await caseDir({});
        // 200 lines of 64 KiB make 12.5 MiB, which must be enough to rotate through all five
        // files; raising MAX_BYTES may call for more lines.
        const line = 'z'.repeat(64 * 1024);
        const pending: Promise<void>[] = [];
        for (let i = 0; i < 200; i++) pending.push(Logger.appendEntry({ message: line }));
        await Promise.all(pending);
        const found = sizes(userData);
        assert.deepEqual(Object.keys(found).sort(), [
            'launcher.log',
            'launcher.log.1',
            'launcher.log.2',
            'launcher.log.3',
            'launcher.log.4'
        ]);
        // A file may pass the limit by the one line that was let in below it; the extra 200 bytes
        // leave room for the prefix and line ending.
        for (const size of Object.values(found)) assert.ok(size < Logger.MAX_BYTES + line.length + 200);
    });
});

describe('export', () => {
    test('header, then the files oldest first, trimmed and redacted; written whole over an old file', async () => {
        const userData = freshLog();
        await Logger.appendEntry({ message: 'current line' });
        // Written straight to disk, past the logger, so the masking seen below can come only from
        // the export itself.
        fs.writeFileSync(logFile(userData, '.3'), `oldest {"password":"p1"}  \n\n`);
        // Blank after trimming, so it adds no part to the export: parts[1] below is already the
        // content of .1.
        fs.writeFileSync(logFile(userData, '.2'), ' \n\t ');
        fs.writeFileSync(logFile(userData, '.1'), 'newer 09121234567\n');
        const text = Logger.buildExportText();
        const [header, body] = [
            text.slice(0, text.indexOf(`---${EOL}`) + 3 + EOL.length),
            text.slice(text.indexOf(`---${EOL}`) + 3 + EOL.length)
        ];
        const headerLines = header.split(EOL);
        assert.equal(headerLines[0], 'Wendrake launcher support log');
        assert.match(headerLines[1]!, /^Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.equal(headerLines[2], 'Launcher version: 1.2.3');
        assert.match(headerLines[3]!, new RegExp(`^OS: .+ \\(${process.platform}, ${process.arch}\\)$`));
        assert.equal(headerLines[6], '---');
        const parts = body.split(EOL + EOL);
        assert.equal(parts[0], 'oldest {"password":"[REDACTED]"}');
        // Of a phone number the last four digits remain: 09121234567 becomes ***4567.
        assert.equal(parts[1], 'newer ***4567');
        assert.match(parts[2]!, /current line$/);

        const target = path.join(tempDir('export'), 'support.txt');
        // Longer than the export, so a write that did not truncate would leave a tail of x's and
        // fail the length check.
        fs.writeFileSync(target, 'x'.repeat(100000));
        await Logger.writeExportTo(target);
        assert.match(fs.readFileSync(target, 'utf8'), /^Wendrake launcher support log/);
        assert.ok(fs.readFileSync(target, 'utf8').length < 100000);
        // The target is a regular file, so no folder can exist or be created below it and the
        // write has to fail.
        await assert.rejects(Logger.writeExportTo(path.join(target, 'no', 'such', 'dir.txt')));
    });
});

describe('two processes', () => {
    let userData: string;
    let text: string;

    // The child runs once and both its exit code and its files are settled before the tests, which
    // share the text and do not change it.
    before(async () => {
        userData = path.join(tempDir('log-pair'), 'user-data');
        const child = fork(path.join(__dirname, 'log-main-child.js'), [userData], {
            stdio: ['ignore', 'ignore', 'pipe', 'ipc']
        });
        let stderr = '';
        child.stderr!.on('data', (d) => (stderr += d));
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        assert.equal(code, 0, stderr);
        const dir = Logger.getLogsDirectory(userData);
        text = fs
            .readdirSync(dir)
            .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))
            .join(EOL);
    });

    test('page and main lines keep their call order, with their sources and levels', () => {
        const page = [...text.matchAll(/\[INFO\] \[renderer\]: page line (\d+)/g)].map((m) => Number(m[1]));
        assert.deepEqual(
            page,
            [...Array(60).keys()],
            'each page line once, in order (a second bridge install adds nothing)'
        );
        const main = [...text.matchAll(/\[INFO\] \[main\]: main line (\d+)/g)].map((m) => Number(m[1]));
        // The number of main lines is not fixed, so a minimum and rising order are checked instead
        // of an exact list.
        assert.ok(main.length > 5);
        assert.deepEqual(
            main,
            [...main].sort((a, b) => a - b)
        );
        assert.ok(
            text.indexOf('page line 0') < text.indexOf('main line 6') &&
                text.indexOf('main line 6') < text.indexOf('page line 59'),
            'interleaved in arrival order'
        );
        assert.match(
            text,
            /\[WARN\] \[renderer\]: page warning \{"phone":"\*\*\*4321","nested":\{"password":"\[REDACTED\]"\}\}/
        );
        assert.match(text, /\[DEBUG\] \[renderer\]: page debug/);
        // A circular object cannot be turned into JSON and falls back to its plain string form,
        // while the array beside it is still written as JSON.
        assert.match(text, /\[DEBUG\] \[main\]: circular \[object Object\] null \[1,"two"\] 7/);
    });

    test('errors are written as their stack over several lines, game output as chunks', () => {
        assert.match(text, /\[ERROR\] \[renderer\]: Error: page failure\r?\n\s+at /);
        assert.match(text, /\[ERROR\] \[main\]: Error: main failure\r?\n\s+at /);
        // The chunk's own newline is kept and the entry's line ending follows it, hence the two
        // line breaks in a row.
        assert.match(
            text,
            /\[INFO\] \[renderer\]: \[minecraft stdout\] \[Render thread\/INFO\]: Loaded 12 mods\n\r?\n/
        );
        assert.match(
            text,
            /\[ERROR\] \[renderer\]: \[minecraft stderr\] Exception in thread "main" java\.lang\.Error\n\tat a\.b\(C\.java:1\)\n/
        );
        assert.equal((text.match(/\[minecraft stderr\]/g) ?? []).length, 1, 'a chunk of blanks makes no entry');
        assert.match(text, /\[INFO\] \[wendrake-dist\]: \{"event":"dist_check","token":"\[REDACTED\]"\}/);
    });

    test('every line is redacted: no secret is left in the clear in the log or its export', () => {
        for (const line of text.split(/\r?\n/)) {
            if (LINE_RE.test(line)) assert.ok(!line.includes('dist-secret-token'));
        }
        for (const secret of [...SECRETS, 'dist-secret-token', 'nested pass', '09127654321']) {
            assert.ok(!text.includes(secret), `${secret} found in the log`);
        }
        // The masked ending must be present, which shows that the lines with phone numbers were
        // written and masked, not dropped.
        for (const phone of PHONES) assert.ok(text.includes(`***${phone.slice(-4)}`));
        // The child did the logging, so this process must point its own logger at that folder
        // before it can export it.
        Logger.init({ userDataPath: userData });
        const exported = Logger.buildExportText();
        for (const secret of SECRETS) assert.ok(!exported.includes(secret), `${secret} found in the export`);
    });
});

describe('write failures', () => {
    test('a failed write is reported on the console only and the next line is still written', async () => {
        const userData = freshLog();
        await Logger.appendEntry({ message: 'one' });
        const file = logFile(userData);
        fs.rmSync(file);
        // A folder in the log file's place makes the append fail whatever rights the user has,
        // which a read-only file would not do for root.
        fs.mkdirSync(file);
        const notices: string[] = [];
        const write = process.stderr.write;
        process.stderr.write = ((chunk: string | Uint8Array) => {
            notices.push(String(chunk));
            return true;
        }) as typeof process.stderr.write;
        try {
            // The promise must resolve although the write fails: logging errors do not reach the
            // caller.
            await Logger.appendEntry({ message: 'lost' });
        } finally {
            // Restored in finally, or a rejected append would leave the rest of the run without
            // stderr.
            process.stderr.write = write;
        }
        assert.equal(notices.length, 1);
        assert.match(notices[0]!, /^\[Wendrake\] failed to write log file: \S/);
        fs.rmSync(file, { recursive: true });
        await Logger.appendEntry({ message: 'after' });
        const body = fs.readFileSync(file, 'utf8');
        // The failed line is not kept for a retry, and the notice about it is not fed back into
        // the log.
        assert.ok(!body.includes('lost'));
        assert.ok(!body.includes('failed to write'));
        assert.match(body, /: after\r?\n$/);
    });
});
