/*
 * Checks that the install id in config.json ends up the same whether the page or the main process
 * makes it, and how the main-process functions read and write that file. The test process plays
 * the main process, while a child process plays the page and takes one-line commands through
 * PageProcess. The two meet in the file on disk, so the tests compare the id each side answers
 * with the one stored. Every test starts with a user-data path that does not exist yet, and code
 * that writes the file directly has to create the folder first.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { spawn, type ChildProcess } from 'child_process';
import * as UserConfig from '../../app/assets/modules/wendrake-user-config';
import { PROTECTED_MARKER } from '../../app/assets/modules/wendrake-protected-value';
import { shellProtection, useNewUser } from './test-protection';
import { tempDir, removeTempDirs } from './temp-dirs';
import { sleepSync } from '../../app/assets/modules/wendrake-sleep-sync';

useNewUser();

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * configFile and storedId read this at call time, so they follow the folder of the current test.
 */
let userData: string;
let page: PageProcess | null = null;

/**
 * Drives the page child: one command line goes out and one line starting with "{" comes back.
 * Replies carry no id and are matched to commands by order alone, so the child has to answer in
 * the order it was asked.
 */
class PageProcess {
    private readonly child: ChildProcess;
    /**
     * Text after the last newline, kept until the rest of that line arrives.
     */
    private buffer = '';
    /**
     * Resolvers of unanswered commands, oldest first.
     */
    private waiting: ((line: string) => void)[] = [];

    constructor(dir: string) {
        this.child = spawn(process.execPath, [path.join(__dirname, 'page-store-child.js'), dir], {
            env: process.env,
            stdio: ['pipe', 'pipe', 'inherit']
        });
        this.child.stdout!.on('data', (d) => {
            this.buffer += d;
            let nl: number;
            // A chunk can hold several lines or end in the middle of one. With '{"ok":1}\n{"o' in
            // the buffer, the first line is delivered and '{"o' stays for the next chunk.
            while ((nl = this.buffer.indexOf('\n')) >= 0) {
                const line = this.buffer.slice(0, nl);
                this.buffer = this.buffer.slice(nl + 1);
                // Other output, such as a log line, is dropped without using up a waiting command.
                if (line.startsWith('{')) this.waiting.shift()?.(line);
            }
        });
    }

    /**
     * Resolves to the `ok` value of the reply and throws when the reply carries an error. Called
     * without await, it leaves the command running in the child while the test goes on.
     */
    async run(command: string): Promise<any> {
        const reply = new Promise<string>((resolve) => this.waiting.push(resolve));
        this.child.stdin!.write(command + '\n');
        const parsed = JSON.parse(await reply);
        if (parsed.error) throw new Error(parsed.error);
        return parsed.ok;
    }

    /**
     * Closing stdin tells the child to finish. Waiting for its exit means it can no longer write
     * when the folders are removed.
     */
    close(): Promise<void> {
        return new Promise((resolve) => {
            this.child.once('exit', () => resolve());
            this.child.stdin!.end();
        });
    }
}

function configFile(): string {
    return path.join(userData, 'config.json');
}

/**
 * Gives the raw value from disk, neither trimmed nor cut, so tests can tell what is stored from
 * what is returned. Throws if the file or its wendrake object is missing.
 */
function storedId(): unknown {
    return JSON.parse(fs.readFileSync(configFile(), 'utf8')).wendrake.launcherClientToken;
}

beforeEach(() => {
    userData = path.join(tempDir('install-id'), 'user-data');
    UserConfig.setProtection(shellProtection);
});

afterEach(async () => {
    // Tests that never started a page have nothing to close.
    await page?.close();
    page = null;
});

after(removeTempDirs);

describe('page and main process', () => {
    test('an id the main process stores after the page loaded survives the page saves and is the one the page uses', async () => {
        page = new PageProcess(userData);
        // The page loads while no id exists, so its copy in memory lacks the one made next. A save
        // that simply wrote that copy out would wipe the id.
        await page.run('load');
        const mainId = UserConfig.getOrCreateLauncherClientToken(userData);
        assert.match(mainId, UUID_RE);
        await page.run('save');
        await page.run('save');
        assert.equal(storedId(), mainId);
        // The page must take over the id found on disk here instead of making its own.
        assert.equal(await page.run('token'), mainId);
        await page.run('save');
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), mainId);
        assert.equal(storedId(), mainId);
    });

    test('an id the page made first is the one the main process reads', async () => {
        page = new PageProcess(userData);
        await page.run('load');
        const pageId = await page.run('token');
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), pageId);
    });

    test('saves in a tight loop beside repeated main-process requests end with one id that both read', async () => {
        page = new PageProcess(userData);
        await page.run('load');
        // Not awaited, so the page keeps saving in its own process while the loop below asks for
        // the id.
        const loop = page.run('saveloop 800');
        const seen = new Set<string>();
        const until = Date.now() + 700;
        while (Date.now() < until) {
            seen.add(UserConfig.getOrCreateLauncherClientToken(userData));
            // Gives the event loop a turn between requests.
            await new Promise((r) => setTimeout(r, 1));
        }
        assert.ok((await loop) > 10, 'the page saved while the main process asked');
        const pageId = await page.run('token');
        await page.run('save');
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), pageId);
        assert.equal(storedId(), pageId);
        // The set keeps each distinct answer. A single one-use id, handed out because the file was
        // busy, would show up as a second entry and fail here.
        assert.deepEqual([...seen], [pageId], 'one id, whatever the timing');
    });

    test('page and main making the id at about the same moment agree on one, round after round', async () => {
        page = new PageProcess(userData);
        const base = tempDir('install-race');
        // Round i has its own folder and lasts from start + i * 25 to start + (i + 1) * 25 ms, so
        // round 2 runs from 50 to 75 ms after the start and all 60 take 1.5 seconds.
        const count = 60;
        const slice = 25;
        // Lies 300 ms ahead so that the new child has time to start and read the command before
        // round 0.
        const start = Date.now() + 300;
        const reply = page.run(`rounds ${start} ${count} ${slice} ${base}`);
        // The main process asks again and again in each round, from a random moment on.
        const seen: Set<string>[] = [];
        for (let i = 0; i < count; i++) {
            const dir = path.join(base, `r${i}`);
            seen.push(new Set());
            // Starts up to 12.5 ms into the round, so which side comes first varies from round to
            // round.
            sleepSync(start + i * slice + Math.random() * (slice / 2) - Date.now());
            while (Date.now() < start + (i + 1) * slice) seen[i]!.add(UserConfig.getOrCreateLauncherClientToken(dir));
        }
        const pageIds: string[] = await reply;
        for (let i = 0; i < count; i++) {
            const dir = path.join(base, `r${i}`);
            // One more request after the page has finished: it gives even a round whose loop never
            // ran an answer to compare, and checks the settled state.
            seen[i]!.add(UserConfig.getOrCreateLauncherClientToken(dir));
            // A list of exactly one id means that no answer in the round differed from the page's.
            assert.deepEqual([...seen[i]!], [pageIds[i]], `round ${i}`);
            assert.equal(
                JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).wendrake.launcherClientToken,
                pageIds[i]
            );
        }
    });

    test('the main write keeps protected values protected and protects a plain one', async () => {
        page = new PageProcess(userData);
        await page.run('load');
        await page.run('signin site-token-xyz');
        const before = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
        const stored = before.authenticationDatabase['a0000000-0000-3000-8000-000000000007'].wendrake.token;
        assert.ok(stored.startsWith(PROTECTED_MARKER));
        UserConfig.getOrCreateLauncherClientToken(userData);
        const afterWrite = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
        // The protected text must come through unchanged, not wrapped a second time.
        assert.equal(afterWrite.authenticationDatabase['a0000000-0000-3000-8000-000000000007'].wendrake.token, stored);
        assert.equal(UserConfig.readWendrakeSessionToken(userData), 'site-token-xyz');

        // A file of an older release with a plain token.
        afterWrite.authenticationDatabase['a0000000-0000-3000-8000-000000000007'].wendrake.token = 'plain-old-token';
        // Clearing the id forces a write. With a valid id stored, the call would just return it
        // and the plain token would stay in the file.
        afterWrite.wendrake.launcherClientToken = null;
        fs.writeFileSync(configFile(), JSON.stringify(afterWrite));
        UserConfig.getOrCreateLauncherClientToken(userData);
        // Searches the whole file text, so the plain token may not survive under any key.
        assert.ok(!fs.readFileSync(configFile(), 'utf8').includes('plain-old-token'));
        assert.equal(UserConfig.readWendrakeSessionToken(userData), 'plain-old-token');
    });
});

describe('main-process writes', () => {
    // The first text is not JSON at all; the other two parse but are not records. A bare typeof
    // check would not catch them, since it gives "object" for both a list and null.
    const unreadable: [string, string][] = [
        ['a half-written file', '{"settings": {"game": {'],
        ['a list', '[]'],
        ['null', 'null']
    ];
    for (const [what, text] of unreadable) {
        test(`${what} is never overwritten; a one-use id is returned`, () => {
            fs.mkdirSync(userData, { recursive: true });
            fs.writeFileSync(configFile(), text);
            const a = UserConfig.getOrCreateLauncherClientToken(userData);
            const b = UserConfig.getOrCreateLauncherClientToken(userData);
            assert.match(a, UUID_RE);
            // Two different ids show that a one-use id is not remembered between calls either.
            assert.notEqual(a, b);
            assert.equal(fs.readFileSync(configFile(), 'utf8'), text);
        });
    }

    test('a missing file gets a record with only the id, which the page then keeps', async () => {
        const id = UserConfig.getOrCreateLauncherClientToken(userData);
        // The match is exact: the main process adds no defaults of its own. The call also has to
        // create the folder, which is not there yet.
        assert.deepEqual(JSON.parse(fs.readFileSync(configFile(), 'utf8')), { wendrake: { launcherClientToken: id } });
        page = new PageProcess(userData);
        await page.run('load');
        assert.equal(await page.run('token'), id);
        assert.equal(storedId(), id);
    });

    test('bounds: short ids are replaced, long ones cut and stored, valid ones left as written', () => {
        // The limits are 8 and 255 characters, counted after trimming. Seven characters are
        // replaced by a new UUID; "  12345678 " is returned as its 8 digits while the file keeps
        // the blanks; 300 characters are cut to 255, both in the answer and on disk.
        const cases: [string, (id: string) => void][] = [
            ['1234567', (id) => assert.match(id, UUID_RE)],
            ['  12345678 ', (id) => (assert.equal(id, '12345678'), assert.equal(storedId(), '  12345678 '))],
            ['y'.repeat(300), (id) => (assert.equal(id, 'y'.repeat(255)), assert.equal(storedId(), 'y'.repeat(255)))]
        ];
        for (const [stored, check] of cases) {
            fs.mkdirSync(userData, { recursive: true });
            fs.writeFileSync(configFile(), JSON.stringify({ wendrake: { launcherClientToken: stored } }));
            check(UserConfig.getOrCreateLauncherClientToken(userData));
        }
        // Without a folder the caller still gets a valid id.
        assert.match(UserConfig.getOrCreateLauncherClientToken(''), UUID_RE);
    });
});

describe('main-process reader', () => {
    // Needs a value JSON can express; undefined has no JSON text, so the loop below skips the call
    // for the case without a file.
    function withRecord(rec: unknown): void {
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(configFile(), JSON.stringify(rec));
    }

    test('session token, player name and report switch', () => {
        // The blanks around the token and the display name must be trimmed away, and the empty
        // minecraftUsername makes the reader fall back to displayName.
        const site = {
            type: 'wendrake',
            accessToken: '0',
            uuid: 'u1',
            displayName: ' Shown ',
            wendrake: { token: ' tok ', minecraftUsername: '' }
        };
        // Each row is a label, the record, then the expected token, name and report switch. Only a
        // real false turns reports off, so the string 'no' leaves them on. A guest gives no name
        // even though it has a displayName, and a token of blanks counts as none while the name is
        // still found.
        const cases: [string, unknown, string | null, string | null, boolean][] = [
            ['no file', undefined, null, null, true],
            [
                'a selected site account without a game name',
                { selectedAccount: 'u1', authenticationDatabase: { u1: site } },
                'tok',
                'Shown',
                true
            ],
            [
                'a selected guest',
                {
                    selectedAccount: 'g',
                    authenticationDatabase: { g: { type: 'offline', displayName: 'P' } },
                    wendrake: { sendErrorReports: false }
                },
                null,
                null,
                false
            ],
            [
                'no selected account',
                { authenticationDatabase: { u1: site }, wendrake: { sendErrorReports: 'no' } },
                null,
                null,
                true
            ],
            [
                'an empty token',
                { selectedAccount: 'u1', authenticationDatabase: { u1: { ...site, wendrake: { token: '  ' } } } },
                null,
                'Shown',
                true
            ]
        ];
        for (const [what, rec, token, name, reports] of cases) {
            // Clears the previous row's file; force keeps this from failing on the first row,
            // where there is none.
            fs.rmSync(configFile(), { force: true });
            if (rec !== undefined) withRecord(rec);
            assert.equal(UserConfig.readWendrakeSessionToken(userData), token, what);
            assert.equal(UserConfig.readWendrakeSessionUsername(userData), name, what);
            assert.equal(UserConfig.isSendErrorReportsEnabled(userData), reports, what);
        }
        assert.equal(UserConfig.readWendrakeUserConfig(''), null);
    });

    test('a file saved with a byte-order mark is read, and the id stored in it', () => {
        withRecord({ wendrake: { sendErrorReports: false } });
        // JSON.parse rejects text that starts with this mark, so the reader has to strip it first.
        fs.writeFileSync(configFile(), '\uFEFF' + fs.readFileSync(configFile(), 'utf8'));
        // False proves the record was really read, because a missing file would give true.
        assert.equal(UserConfig.isSendErrorReportsEnabled(userData), false);
        const id = UserConfig.getOrCreateLauncherClientToken(userData);
        // storedId parses the file without stripping anything, so this passes only if the write
        // left the mark out.
        assert.equal(storedId(), id);
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), id);
    });
});
