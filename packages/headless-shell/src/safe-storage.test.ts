/*
 * Runs safe-storage against real key files, each test in a temporary folder of its own that is
 * removed at the end. The key folder is switched through HEADLESS_SHELL_KEY_DIR, which the module
 * reads on each call, so the tests share one process without sharing a key. They cover the round
 * trip with its file modes, the refusal of altered data, and several processes creating the key
 * together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { decryptString, encryptString, isEncryptionAvailable } from './safe-storage';
import { tempDir } from './test-support';

/**
 * Returns the function that undoes the change; call it in a finally block, or later tests inherit
 * the folder.
 */
function withKeyDir(dir: string): () => void {
    const before = process.env.HEADLESS_SHELL_KEY_DIR;
    process.env.HEADLESS_SHELL_KEY_DIR = dir;
    return () => {
        // Assigning undefined to an environment variable would store the text 'undefined', so an
        // unset one has to be deleted.
        if (before === undefined) delete process.env.HEADLESS_SHELL_KEY_DIR;
        else process.env.HEADLESS_SHELL_KEY_DIR = before;
    };
}

test('round trip, and a key file only its owner can read', () => {
    const root = tempDir('hs-safe-');
    // The 'keys' folder does not exist yet, so the module creates it and the modes checked below
    // are its own.
    const restore = withKeyDir(path.join(root, 'keys'));
    try {
        assert.equal(isEncryptionAvailable(), true);
        const secret = 'token-Ω-۱۲۳ with spaces';
        const sealed = encryptString(secret);
        assert.ok(Buffer.isBuffer(sealed));
        assert.equal(sealed.includes(Buffer.from(secret)), false);
        assert.equal(decryptString(sealed), secret);
        assert.notDeepEqual(encryptString(secret), sealed, 'a fresh iv each time');
        assert.equal(decryptString(encryptString('')), '');
        // Windows does not keep these permission bits. The mask 0o777 drops the file type from the
        // mode.
        if (process.platform !== 'win32') {
            assert.equal(fs.statSync(path.join(root, 'keys', 'safe-storage.key')).mode & 0o777, 0o600);
            assert.equal(fs.statSync(path.join(root, 'keys')).mode & 0o777, 0o700);
        }
    } finally {
        restore();
        fs.rmSync(root, { recursive: true, force: true });
    }
});

test('anything it cannot authenticate is refused with a clear error', () => {
    const root = tempDir('hs-safe-');
    const restore = withKeyDir(path.join(root, 'keys'));
    try {
        const sealed = encryptString('secret value');
        // Changes the lowest bit of one byte in a copy, leaving `sealed` intact for the other
        // cases.
        const flip = (index: number) => {
            const copy = Buffer.from(sealed);
            copy[index] = copy[index]! ^ 0x01;
            return copy;
        };
        // The 12-character text seals to 4 + 12 + 16 + 12 = 44 bytes: the iv starts at 4, the tag
        // at 16, and index 43 is the last ciphertext byte. The cut one, at 20 bytes, falls below
        // the 32-byte minimum.
        const cases: [string, Buffer][] = [
            ['changed ciphertext', flip(sealed.length - 1)],
            ['changed tag', flip(4 + 12)],
            ['changed iv', flip(4)],
            ['changed prefix', flip(0)],
            ['cut short', sealed.subarray(0, 20)],
            ['plain text', Buffer.from('secret value')],
            ['empty', Buffer.alloc(0)]
        ];
        for (const [name, data] of cases) assert.throws(() => decryptString(data), /Error while decrypting/, name);
    } finally {
        restore();
        fs.rmSync(root, { recursive: true, force: true });
    }
});

test('processes making the key at the same moment end with one key', async () => {
    const root = tempDir('hs-safe-');
    const keyDir = path.join(root, 'keys');
    const restore = withKeyDir(keyDir);
    try {
        // Each child spins until this shared moment, so that their start-up times do not spread
        // out the race for the key.
        const startAt = Date.now() + 400;
        const script = `
const { encryptString } = require(${JSON.stringify(path.join(__dirname, 'safe-storage.js'))});
while (Date.now() < ${startAt}) {}
process.stdout.write(encryptString('from ' + process.pid).toString('base64'));`;
        const outputs = await Promise.all(
            Array.from(
                { length: 6 },
                () =>
                    new Promise<string>((resolve, reject) => {
                        const child = spawn(process.execPath, ['-e', script], {
                            env: { ...process.env, HEADLESS_SHELL_KEY_DIR: keyDir }
                        });
                        let out = '';
                        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
                        child.on('exit', (code) =>
                            code === 0 ? resolve(out) : reject(new Error(`child exited ${code}`))
                        );
                    })
            )
        );
        // This process reads the key from the file, so a child that had sealed with a key of its
        // own would fail here.
        for (const text of outputs) assert.match(decryptString(Buffer.from(text, 'base64')), /^from \d+$/);
        assert.deepEqual(fs.readdirSync(keyDir), ['safe-storage.key'], 'no temporary files left');
    } finally {
        restore();
        fs.rmSync(root, { recursive: true, force: true });
    }
});
