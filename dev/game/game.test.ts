import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { ensureStandaloneJars, GAME_MAIN_CLASS, KNOT_MAIN_CLASS } from './build';

// The launcher's patterns for a game that has loaded and one that joins a world.
const GAME_LAUNCH_REGEX =
    /^\[.+\]: (?:MinecraftForge .+ Initialized|ModLauncher .+ starting: .+|Loading Minecraft .+ with Fabric Loader .+)$/;
/**
 * Unanchored, so a carriage return left at the end of a line does no harm; the launch pattern
 * above ends in `$` and needs a trimmed line.
 */
const GAME_JOINED_REGEX = /\[.+\]: Sound engine started/;
/**
 * The name's regex metacharacters are escaped so that it matches literally: `a.b` becomes `a\.b`
 * and does not match `axb`.
 */
const joinedServer = (name: string): RegExp =>
    new RegExp(`\\[.+\\]: \\[CHAT\\] ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} joined the game`);

interface Run {
    /**
     * Null when a signal ended the process; in that case `signal` holds its name, and otherwise
     * `signal` is null.
     */
    code: number | null;
    signal: NodeJS.Signals | null;
    /** Standard output as the pipe delivered it. */
    chunks: string[];
    stdout: string;
    stderr: string;
    /**
     * `stdout` split at newlines with empty lines dropped, so an index gives the order of lines
     * but not their position in the raw output.
     */
    lines: string[];
}

let jars: { clientJar: string; loaderJar: string };
let work: string;

/**
 * `props` go before the main class, where java reads them as its own options; `args` go last,
 * where the game receives them.
 */
interface GameOptions {
    gameDir: string;
    args?: string[];
    env?: Record<string, string>;
    props?: string[];
    /**
     * Defaults to the loader's entry point. Only GAME_MAIN_CLASS takes the loader jar off the
     * classpath.
     */
    main?: string;
    /**
     * Called during the run with each line completed by a newline. An unterminated last line is
     * not passed on, though it still ends up in `Run.lines`.
     */
    onLine?: (line: string) => void;
}

function runGame(opts: GameOptions): Promise<Run> {
    return startGame(opts).done;
}

/**
 * Returns the child at once beside the promise of its result, so that a caller can kill it in
 * mid-run.
 */
function startGame(opts: GameOptions): { child: ChildProcess; done: Promise<Run> } {
    // Both jars carry the loader's entry point classes. With the loader jar first, java takes them
    // from there.
    const cp = opts.main === GAME_MAIN_CLASS ? jars.clientJar : [jars.loaderJar, jars.clientJar].join(path.delimiter);
    const args = [
        ...(opts.props ?? []),
        '-cp',
        cp,
        opts.main ?? KNOT_MAIN_CLASS,
        '--username',
        'Ali',
        '--version',
        'wendrake-fabric',
        '--gameDir',
        opts.gameDir,
        '--accessToken',
        'secret-access-token',
        ...(opts.args ?? [])
    ];
    // Later spreads win: the defaults override variables inherited from the test process, and a
    // test's own `env` overrides the defaults.
    const child = spawn('java', args, {
        env: { ...process.env, WD_GAME_RUN_MS: '0', WD_GAME_STEP_MS: '5', ...opts.env }
    });
    // Rejects only on the child's `error` event, for example when java cannot be started; a
    // non-zero exit code still resolves. `pending` carries the text after the last newline into
    // the next chunk, so chunks `ab\nc` and `d\n` give the lines `ab` and `cd`.
    const done = new Promise<Run>((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        let pending = '';
        const chunks: string[] = [];
        child.stdout.on('data', (d: Buffer) => {
            chunks.push(d.toString());
            stdout += d.toString();
            pending += d.toString();
            const parts = pending.split('\n');
            pending = parts.pop() ?? '';
            for (const line of parts) opts.onLine?.(line);
        });
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('error', reject);
        // `close` comes after the output streams have ended, whereas `exit` may fire with output
        // still in the pipes and would leave `stdout` cut short.
        child.on('close', (code, signal) =>
            resolve({ code, signal, chunks, stdout, stderr, lines: stdout.split('\n').filter(Boolean) })
        );
    });
    return { child, done };
}

/**
 * Must produce the same form as the game's log, since the tests compare the text directly: the
 * prefix and the first 12 hex digits of the SHA-256.
 */
const fingerprint = (s: string): string => 'sha256:' + crypto.createHash('sha256').update(s).digest('hex').slice(0, 12);

describe('stand-in game', () => {
    before(async () => {
        // Called without arguments, so the jars carry the default versions, which the tests below
        // expect literally as 1.21.11 and 0.19.5.
        jars = await ensureStandaloneJars();
        work = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-game-'));
    });
    after(() => fs.rmSync(work, { recursive: true, force: true }));

    test('takes the game command line and prints the lines the launcher watches for', async () => {
        const gameDir = path.join(work, 'plain');
        const r = await runGame({
            gameDir,
            args: ['--uuid', 'abc', '--quickPlayMultiplayer', 'class.example:27078', '--width', '854', '--mystery', 'x']
        });
        assert.equal(r.code, 0, r.stderr);
        const loaded = r.lines.filter((l) => GAME_LAUNCH_REGEX.test(l.trim()));
        assert.equal(loaded.length, 1);
        assert.match(loaded[0], /Loading Minecraft 1\.21\.11 with Fabric Loader 0\.19\.5$/);
        assert.ok(r.lines.some((l) => GAME_JOINED_REGEX.test(l)));
        assert.ok(r.lines.some((l) => /\[.+\]: Connecting to class\.example, 27078$/.test(l)));
        assert.ok(r.lines.some((l) => joinedServer('Ali').test(l)));
        // A missing join line would give -1 here, but its presence has already been asserted
        // above.
        assert.ok(r.lines.indexOf(loaded[0]) < r.lines.findIndex((l) => GAME_JOINED_REGEX.test(l)));
        const launch = r.lines.find((l) => l.includes('Launch arguments:'))!;
        assert.match(
            launch,
            /: Launch arguments: username=Ali version=wendrake-fabric gameDir=\S+plain accessToken=\S+ uuid=abc quickPlayMultiplayer=class\.example:27078 width=854$/
        );
        // An unknown option is reported together with its value and does not stop the game.
        assert.ok(r.lines.some((l) => l.endsWith('Completely ignored arguments: [--mystery, x]')));
        // The game directory is made, and tokens never appear in the clear.
        assert.ok(fs.statSync(gameDir).isDirectory());
        assert.ok(!r.stdout.includes('secret-access-token') && !r.stderr.includes('secret-access-token'));
        assert.ok(launch.includes('accessToken=' + fingerprint('secret-access-token')));
    });

    test('the old --server/--port form joins too; the vanilla main class runs without the loader line', async () => {
        const r = await runGame({
            gameDir: path.join(work, 'vanilla'),
            main: GAME_MAIN_CLASS,
            args: ['--server', '10.0.0.9', '--port', '25570']
        });
        assert.equal(r.code, 0, r.stderr);
        assert.ok(!r.lines.some((l) => GAME_LAUNCH_REGEX.test(l)));
        assert.ok(r.lines.some((l) => l.endsWith('Connecting to 10.0.0.9, 25570')));
        assert.ok(r.lines.some((l) => GAME_JOINED_REGEX.test(l)));
    });

    test('exits with the chosen code, from the environment or a system property', async () => {
        // The system property wins over the environment, as 3 against 5 gives 5, and a value that
        // is not a number falls back to 0.
        const cases: { env?: Record<string, string>; props?: string[]; code: number }[] = [
            { code: 0 },
            { env: { WD_GAME_EXIT_CODE: '3' }, code: 3 },
            { props: ['-Dwd.game.exitCode=4'], code: 4 },
            { env: { WD_GAME_EXIT_CODE: '3' }, props: ['-Dwd.game.exitCode=5'], code: 5 },
            { env: { WD_GAME_EXIT_CODE: 'many' }, code: 0 }
        ];
        for (const c of cases) {
            const r = await runGame({ gameDir: path.join(work, 'exit'), env: c.env, props: c.props });
            assert.equal(r.code, c.code, JSON.stringify(c));
            assert.ok(r.lines.at(-1)?.endsWith('Stopping!'));
        }
    });

    test('keeps running for the chosen time after its lines', async () => {
        let sawJoin = false;
        const game = startGame({
            gameDir: path.join(work, 'long'),
            env: { WD_GAME_RUN_MS: '60000' },
            args: ['--quickPlayMultiplayer', 'h:1'],
            // `game` is assigned by the time this runs, because output events arrive only after
            // startGame has returned.
            onLine: (l) => {
                if (!joinedServer('Ali').test(l)) return;
                sawJoin = true;
                // Still running after the last line: stop it ourselves.
                setTimeout(() => game.child.kill(), 300);
            }
        });
        const r = await game.done;
        assert.ok(sawJoin);
        // Holds for both ways a kill can show up: a JVM that handles the signal exits with a
        // non-zero code, and one ended outright has a null code.
        assert.notEqual(r.code, 0);
        assert.ok(!r.stdout.includes('Stopping!'));
    });

    test('crashes at the end of its run time with the chosen code, or -1, and saves a crash report', async () => {
        const gameDir = path.join(work, 'crash');
        // POSIX keeps only the low eight bits of an exit status, so -1 is seen as 255. Windows
        // keeps more, so there the code is only checked to be non-zero.
        const cases: { env: Record<string, string>; code?: number }[] = [
            { env: { WD_GAME_CRASH: '1', WD_GAME_EXIT_CODE: '3' }, code: 3 },
            { env: { WD_GAME_CRASH: '1' }, code: process.platform === 'win32' ? undefined : 255 }
        ];
        for (const c of cases) {
            const r = await runGame({ gameDir, env: { WD_GAME_RUN_MS: '300', ...c.env } });
            if (c.code === undefined) assert.notEqual(r.code, 0);
            else assert.equal(r.code, c.code);
            // The crash is an ordinary process exit with a code, not death by a signal.
            assert.equal(r.signal, null);
            // It loaded first, then crashed instead of stopping.
            assert.ok(r.lines.some((l) => GAME_LAUNCH_REGEX.test(l.trim())));
            assert.ok(!r.stdout.includes('Stopping!'));
            assert.match(
                r.stderr,
                /Unreported exception thrown![\s\S]*IllegalStateException: Stand-in crash requested/
            );
            // The `m` flag lets `$` stop at the end of this line, so the group captures just the
            // report's path.
            const saved = /#@!@# Game crashed! Crash report saved to: #@!@# (.+)$/m.exec(r.stdout);
            assert.ok(saved, r.stdout);
            assert.equal(path.dirname(saved[1]), path.join(gameDir, 'crash-reports'));
            assert.match(fs.readFileSync(saved[1], 'utf8'), /^---- Minecraft Crash Report ----/);
        }
    });

    test(
        "ends itself by a signal: KILL is seen as the signal, TERM as the JVM's exit code 143",
        {
            skip: process.platform === 'win32' && 'no signals on Windows'
        },
        async () => {
            const killed = await runGame({ gameDir: path.join(work, 'signal'), env: { WD_GAME_SIGNAL: 'KILL' } });
            // KILL cannot be caught, so the JVM gets no chance to choose an exit code.
            assert.deepEqual([killed.code, killed.signal], [null, 'SIGKILL']);
            assert.ok(killed.lines.some((l) => l.endsWith('Ending by signal KILL')));
            assert.ok(!killed.stdout.includes('Stopping!'));
            const termed = await runGame({ gameDir: path.join(work, 'signal'), env: { WD_GAME_SIGNAL: 'SIGTERM' } });
            // The JVM catches TERM, shuts down and exits by itself with 128 + 15 = 143, so no
            // signal is reported.
            assert.deepEqual([termed.code, termed.signal], [143, null]);
        }
    );

    test('writes every line in two halves when asked, so chunks end mid-line', async () => {
        const r = await runGame({
            gameDir: path.join(work, 'split'),
            env: { WD_GAME_SPLIT_LINES: '1', WD_GAME_SPLIT_MS: '60' },
            args: ['--quickPlayMultiplayer', 'h:1']
        });
        assert.equal(r.code, 0, r.stderr);
        // Checked on the raw chunks, because `lines` is built from the joined output and looks the
        // same whether or not lines were split.
        assert.ok(r.chunks.some((c) => !c.endsWith('\n')));
        // Whole lines once joined; no single chunk holds the loaded line.
        assert.ok(r.lines.some((l) => GAME_LAUNCH_REGEX.test(l.trim())));
        assert.ok(r.lines.some((l) => joinedServer('Ali').test(l)));
        assert.ok(!r.chunks.some((c) => GAME_LAUNCH_REGEX.test(c.trim())));
        // The chunk with the start of the loaded line must lack the loader's version, which places
        // the break inside that line.
        const start = r.chunks.find((c) => c.includes('[main/INFO]: Load'));
        assert.ok(start !== undefined && !start.includes('Fabric Loader 0.19.5'), JSON.stringify(r.chunks.slice(0, 4)));
    });

    test('reads the hand-off files of the game directory and reports what it read', async () => {
        const gameDir = path.join(work, 'handoff');
        fs.mkdirSync(gameDir, { recursive: true });
        fs.writeFileSync(
            path.join(gameDir, 'wendrake_session.json'),
            '{"v":1,"token":"site-token-42","username":"Ali","userId":42}'
        );
        fs.writeFileSync(path.join(gameDir, 'wendrake_phone.json'), '{"phone":"09121234567"}');
        fs.writeFileSync(
            path.join(gameDir, 'wendrake_server.json'),
            '{"host":"127.0.0.1","port":25565,"localTest":true,"target":"LOCAL","autoConnect":true}'
        );
        const r = await runGame({ gameDir });
        assert.equal(r.code, 0, r.stderr);
        assert.ok(
            r.lines.some((l) =>
                l.endsWith(
                    `[wendrake-title] session file: v=1 username=Ali userId=42 token=${fingerprint('site-token-42')}`
                )
            ),
            r.stdout
        );
        assert.ok(r.lines.some((l) => l.endsWith('[wendrake-title] phone file: phone=09121234567')));
        assert.ok(
            r.lines.some((l) =>
                l.endsWith(
                    '[wendrake-title] server file: host=127.0.0.1 port=25565 localTest=true target=LOCAL autoConnect=true'
                )
            )
        );
        assert.ok(!r.stdout.includes('site-token-42'));

        // Absent and broken files are reported; the game goes on.
        fs.rmSync(path.join(gameDir, 'wendrake_phone.json'));
        fs.writeFileSync(path.join(gameDir, 'wendrake_session.json'), '{"v":1,"token":');
        // Valid JSON of the wrong shape, to be told apart from the truncated session file: one is
        // reported as not an object, the other as unreadable.
        fs.writeFileSync(path.join(gameDir, 'wendrake_server.json'), '[1,2]');
        // Exit code 7 proves that the game reached its normal end, since a failure on the files
        // would hardly give that same code.
        const broken = await runGame({ gameDir, env: { WD_GAME_EXIT_CODE: '7' } });
        assert.equal(broken.code, 7);
        assert.ok(broken.lines.some((l) => l.endsWith('[wendrake-title] phone file: absent')));
        assert.match(broken.stderr, /session file: unreadable/);
        assert.match(broken.stderr, /server file: not an object/);
        assert.ok(broken.lines.some((l) => GAME_JOINED_REGEX.test(l)));
    });

    test('writes the session refresh request and reads the files again once the launcher took it', async () => {
        const gameDir = path.join(work, 'refresh');
        fs.mkdirSync(gameDir, { recursive: true });
        const session = path.join(gameDir, 'wendrake_session.json');
        const request = path.join(gameDir, 'wendrake_session_refresh.request');
        fs.writeFileSync(session, '{"v":1,"token":"old-token","username":"Ali","userId":7}');
        let answered = false;
        const r = await runGame({
            gameDir,
            env: { WD_GAME_REQUEST_REFRESH: '1', WD_GAME_REFRESH_WAIT_MS: '20000' },
            onLine: (l) => {
                if (!l.endsWith('wrote session refresh request')) return;
                // Acting as the launcher: the request is there; rotate the token and take it.
                assert.ok(fs.existsSync(request));
                // The new token must be written before the request is removed. The removal is what
                // tells the game to read again, so the other order could let it pick up the old
                // token.
                fs.writeFileSync(session, '{"v":1,"token":"new-token","username":"Ali","userId":7}');
                fs.rmSync(request);
                answered = true;
            }
        });
        assert.equal(r.code, 0, r.stderr);
        assert.ok(answered);
        const sessions = r.lines.filter((l) => l.includes('session file: v=1'));
        // One report from the start of the run and one from the reading after the request was
        // taken.
        assert.equal(sessions.length, 2);
        assert.ok(sessions[0].endsWith(fingerprint('old-token')) && sessions[1].endsWith(fingerprint('new-token')));
        assert.ok(r.lines.some((l) => l.endsWith('session refresh request taken')));

        // Nobody removes the request this time, so the wait of 200 runs out and the game still
        // ends normally. The earlier request was deleted, so the file found below was written by
        // this run.
        const ignored = await runGame({
            gameDir,
            env: { WD_GAME_REQUEST_REFRESH: '1', WD_GAME_REFRESH_WAIT_MS: '200' }
        });
        assert.equal(ignored.code, 0);
        assert.ok(ignored.lines.some((l) => l.endsWith('session refresh request not taken')));
        assert.ok(fs.existsSync(request), 'the request stays for the launcher');
    });
});
