// The hand-off files as the title mod reads them from disk.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import * as WendrakeConfig from '../../app/assets/modules/wendrake-config';
import * as Session from '../../app/assets/modules/wendrake-session';
import { tempDir, removeTempDirs } from '../state/temp-dirs';
import { useNewUser } from '../state/test-protection';

/**
 * The phone is padded to show trimming, and the name mixes Persian and Latin letters so that a
 * wrong encoding shows up in the file.
 */
const SESSION = {
    token: '7|tok-abc',
    userId: 42,
    siteName: 'Sara Ahmadi',
    phone: ' 09121234567 ',
    minecraftUsername: 'سارا_k',
    uuid: '1b2c3d4e-0000-3000-8000-000000000001'
};

let root: string;
before(() => {
    useNewUser();
    ConfigManager._resetForTests();
    ConfigManager.setLauncherDirectory(path.join(tempDir('session-user'), 'user-data'));
    ConfigManager.load();
});
after(removeTempDirs);
beforeEach(() => {
    root = tempDir('session');
    // The options are module state shared by the tests, so all four are named here to leave
    // nothing over from the test before.
    WendrakeConfig.setTargetOptions({ localTest: false, stagingOverride: false, hostOverride: '', portOverride: 0 });
    ConfigManager.setAutoConnect(true);
});

const read = (dir: string, name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

describe('hand-off files', () => {
    test('written compact, in key order, UTF-8 without BOM or line end; the directory is created', () => {
        // Neither of these two levels exists yet, so writeGameFiles has to create the whole path.
        const dir = path.join(root, 'instances', 'wendrake-fabric');
        Session.writeGameFiles(dir, SESSION);
        const session = read(dir, 'wendrake_session.json');
        // Comparing the raw text fixes what parsing would hide: key order, the missing spaces and
        // line end, and userId as a number.
        assert.equal(session, '{"v":1,"token":"7|tok-abc","username":"سارا_k","userId":42}');
        // 0x7b is the opening brace; a UTF-8 byte order mark would put 0xef first.
        assert.equal(fs.readFileSync(path.join(dir, 'wendrake_session.json'))[0], 0x7b);
        assert.equal(read(dir, 'wendrake_phone.json'), '{"phone":"09121234567"}');
        const server = JSON.parse(read(dir, 'wendrake_server.json'));
        // deepEqual ignores the order of keys, so the order is checked on its own.
        assert.deepEqual(Object.keys(server), ['host', 'port', 'localTest', 'target', 'autoConnect']);
        assert.deepEqual(server, {
            host: WendrakeConfig.FALLBACK_HOST,
            port: 27078,
            localTest: false,
            target: 'PRODUCTION',
            autoConnect: true
        });
        // An exact listing also shows that no temporary file is left beside the three.
        assert.deepEqual(fs.readdirSync(dir).sort(), [
            'wendrake_phone.json',
            'wendrake_server.json',
            'wendrake_session.json'
        ]);
    });

    // The local test wins over an override: x.example and port 1 do not appear in the file. A host
    // override is trimmed before it is written.
    const targets: [string, Partial<WendrakeConfig.TargetOptions>, string][] = [
        [
            'local test',
            { localTest: true, hostOverride: 'x.example', portOverride: 1 },
            '{"host":"127.0.0.1","port":25565,"localTest":true,"target":"LOCAL","autoConnect":false}'
        ],
        [
            'host override',
            { hostOverride: ' mc.example.org ', portOverride: 25570 },
            '{"host":"mc.example.org","port":25570,"localTest":false,"target":"OVERRIDE","autoConnect":false}'
        ]
    ];
    for (const [name, options, expected] of targets) {
        test(`server file: ${name}`, () => {
            WendrakeConfig.setTargetOptions(options);
            // The opposite of what beforeEach sets, so the false in the file shows that the
            // setting is read at the time of writing.
            ConfigManager.setAutoConnect(false);
            Session.writeServerFile(root);
            assert.equal(read(root, 'wendrake_server.json'), expected);
        });
    }

    test('the server file alone does not create the directory', () => {
        // Unlike writeGameFiles, this call expects the directory to exist and passes the file
        // system's error on.
        assert.throws(() => Session.writeServerFile(path.join(root, 'missing')), { code: 'ENOENT' });
    });

    test('a blank phone writes no phone file and leaves an older one until cleared', () => {
        Session.writeGameFiles(root, SESSION);
        // The changed token shows that this second write did take place, so the old phone file was
        // passed over and not merely left by a write that failed.
        Session.writeGameFiles(root, { ...SESSION, phone: '  ', token: 'new' });
        assert.equal(read(root, 'wendrake_phone.json'), '{"phone":"09121234567"}');
        assert.match(read(root, 'wendrake_session.json'), /"token":"new"/);
        fs.writeFileSync(path.join(root, 'wendrake_skin.png'), 'png');
        Session.clearGameFiles(root);
        // Clearing takes only what identifies the student; the server file and the skin cache
        // stay.
        assert.deepEqual(fs.readdirSync(root).sort(), ['wendrake_server.json', 'wendrake_skin.png']);
        // The files are already gone, so this call shows that clearing twice does not throw.
        Session.clearGameFiles(root);
    });

    test('a guest launch removes a student session before writing the server file', () => {
        Session.writeGameFiles(root, SESSION);
        Session.writeGuestGameFiles(root);
        // A guest has no session of their own, so one left here would let the game join under the
        // student's token.
        assert.deepEqual(fs.readdirSync(root), ['wendrake_server.json']);
    });

    test('sign-out clears every class folder and leaves other folders alone', () => {
        const instances = path.join(root, 'instances');
        // The first two names count as class folders and the third does not, so its three files
        // must survive a sign-out.
        for (const id of ['wendrake-fabric', 'Wendrake', '1.21.4-fabric']) {
            Session.writeGameFiles(path.join(instances, id), SESSION);
        }
        // A plain file among the folders must be passed over without stopping the sweep.
        fs.writeFileSync(path.join(instances, 'stray-file'), '');
        Session.clearGameFilesInClassFolders(instances);
        assert.deepEqual(fs.readdirSync(path.join(instances, 'wendrake-fabric')), ['wendrake_server.json']);
        assert.deepEqual(fs.readdirSync(path.join(instances, 'Wendrake')), ['wendrake_server.json']);
        assert.equal(fs.readdirSync(path.join(instances, '1.21.4-fabric')).length, 3);
        // Sign-out can come before a game was ever installed, so a missing instances folder is no
        // error.
        Session.clearGameFilesInClassFolders(path.join(root, 'no-instances'));
    });

    test('temporary files a crash left, which may hold the token, are swept; sign-out removes them all', () => {
        const dir = path.join(root, 'instances', 'wendrake-fabric');
        fs.mkdirSync(dir, { recursive: true });
        // Builds a name of the form .base.number.hex.tmp and sets the file's age, since the sweep
        // goes by both name and modification time.
        const leftover = (base: string, hex: string, ageMs: number): string => {
            const name = `.${base}.4242.${hex}.tmp`;
            fs.writeFileSync(path.join(dir, name), '{"v":1,"token":"7|tok-abc"');
            // utimes takes seconds while Date.now gives milliseconds.
            const when = (Date.now() - ageMs) / 1000;
            fs.utimesSync(path.join(dir, name), when, when);
            return name;
        };
        // A file this new could belong to a write still under way, and removing it would break
        // that write's rename.
        const fresh = leftover('wendrake_session.json', '0000000a', 0);
        // Five minutes is 300000 ms, old enough to be taken for the remains of a crash.
        leftover('wendrake_session.json', '0000000b', 5 * 60_000);
        leftover('wendrake_phone.json', '0000000c', 5 * 60_000);
        // The same pattern with another base name belongs to some other program, so neither the
        // sweep nor the sign-out may touch it.
        fs.writeFileSync(path.join(dir, '.other.json.1.0000000d.tmp'), 'not ours');
        Session.writeGameFiles(dir, SESSION);
        const names = (): string[] =>
            fs
                .readdirSync(dir)
                .filter((n) => n.endsWith('.tmp'))
                .sort();
        assert.deepEqual(names(), ['.other.json.1.0000000d.tmp', fresh], 'only old ones go while writes may run');
        // Sign-out ignores the age: after it no copy of the token may stay behind, so the fresh
        // file goes as well.
        Session.clearGameFilesInClassFolders(path.join(root, 'instances'));
        assert.deepEqual(names(), ['.other.json.1.0000000d.tmp']);
    });

    test('a reader in another process never sees a torn session file', async () => {
        // The file has to exist before the reader starts, because a failed read counts as bad just
        // like a torn one.
        Session.writeGameFiles(root, SESSION);
        const file = path.join(root, 'wendrake_session.json');
        // Reads until told to stop, counting reads that do not parse.
        const reader = spawn(
            process.execPath,
            [
                '-e',
                `const fs=require('fs');let ok=0,bad=0;process.stdin.on('data',()=>{console.log(JSON.stringify({ok,bad}));process.exit(0)});` +
                    `(function loop(){for(let i=0;i<200;i++){try{JSON.parse(fs.readFileSync(process.argv[1],'utf8'));ok++}catch{bad++}}setImmediate(loop)})();`,
                file
            ],
            { stdio: ['pipe', 'pipe', 'inherit'] }
        );
        let out = '';
        reader.stdout.on('data', (c: Buffer) => (out += c.toString()));
        const deadline = Date.now() + 1500;
        for (let i = 0; Date.now() < deadline; i++) {
            // The token grows and shrinks by up to 399 characters, so writing over the file in
            // place would at times show a cut-off end or a stale tail, and neither parses.
            Session.writeGameFiles(root, { ...SESSION, token: `token-${i}-${'x'.repeat(i % 400)}` });
            // The writes are synchronous, so without this pause the event loop would not turn
            // until the deadline.
            if (i % 50 === 0) await new Promise((r) => setImmediate(r));
        }
        // Whatever arrives on its input makes the reader print its counts and exit.
        reader.stdin.write('stop\n');
        await new Promise((resolve) => reader.on('exit', resolve));
        const counts = JSON.parse(out) as { ok: number; bad: number };
        // Without a minimum, a reader that hardly ran would report no bad reads and prove nothing.
        assert.ok(counts.ok > 100, `reader made ${counts.ok} reads`);
        assert.equal(counts.bad, 0);
        // After all these writes not one temporary file may remain.
        assert.deepEqual(fs.readdirSync(root).sort(), [
            'wendrake_phone.json',
            'wendrake_server.json',
            'wendrake_session.json'
        ]);
    });
});

describe('the session goes only to the class servers and this computer', () => {
    const cases: Array<[string, Partial<WendrakeConfig.TargetOptions>, boolean]> = [
        ['production', {}, true],
        ['staging', { stagingOverride: true }, true],
        ['local test', { localTest: true, hostOverride: 'game.example.org', portOverride: 25565 }, true],
        ['an override to this computer', { hostOverride: '127.0.0.5', portOverride: 25570 }, true],
        ['an override to localhost', { hostOverride: 'LocalHost', portOverride: 25570 }, true],
        ['an override to the staging host', { hostOverride: WendrakeConfig.STAGING_HOST, portOverride: 1 }, true],
        ['an override to another host', { hostOverride: 'game.example.org', portOverride: 25565 }, false],
        ['an override to a LAN address', { hostOverride: '192.168.1.20', portOverride: 25565 }, false],
        ['staging with an override on top', { stagingOverride: true, hostOverride: '10.0.0.2', portOverride: 9 }, false]
    ];
    for (const [name, options, allowed] of cases) {
        test(`${name}: ${allowed ? 'session, phone and server file' : 'only the server file'}`, () => {
            const dir = path.join(root, 'game');
            fs.mkdirSync(dir, { recursive: true });
            // What an earlier launch to a class server left.
            fs.writeFileSync(path.join(dir, 'wendrake_session.json'), '{"v":1,"token":"old"}');
            fs.writeFileSync(path.join(dir, 'wendrake_phone.json'), '{"phone":"09120000000"}');
            WendrakeConfig.setTargetOptions(options);
            // The return value tells the caller whether the session was handed over; false is a
            // refusal, not a failed write.
            assert.equal(Session.writeGameFiles(dir, SESSION), allowed);
            const files = fs.readdirSync(dir).sort();
            if (allowed) {
                assert.match(read(dir, 'wendrake_session.json'), /tok-abc/);
                assert.deepEqual(files, ['wendrake_phone.json', 'wendrake_server.json', 'wendrake_session.json']);
            } else {
                assert.deepEqual(files, ['wendrake_server.json'], 'no token, old or new, for the game to carry');
                // The server file is still written with the override, so the game can join that
                // host, only without the student's session.
                assert.equal(JSON.parse(read(dir, 'wendrake_server.json')).host, options.hostOverride);
            }
        });
    }
});
