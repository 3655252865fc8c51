// Per-user data protection: AES-256-GCM under a key file that only its owner
// can read. Output: "hsv1" + iv (12) + tag (16) + ciphertext.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/**
 * Marks the format and is also authenticated as additional data, on sealing and on opening alike.
 */
const PREFIX = Buffer.from('hsv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE = 'safe-storage.key';

/**
 * The override wins and may be relative. XDG_CONFIG_HOME counts only when absolute: '/tmp/c' gives
 * '/tmp/c/headless-shell', while 'c' falls back to .config in the home folder.
 */
export function keyFolder(env: NodeJS.ProcessEnv = process.env): string {
    if (env.HEADLESS_SHELL_KEY_DIR) return path.resolve(env.HEADLESS_SHELL_KEY_DIR);
    const xdg = env.XDG_CONFIG_HOME;
    const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
    return path.join(base, 'headless-shell');
}

/**
 * Keyed by file path, so a changed key folder loads its own key instead of reusing the earlier
 * one.
 */
const keys = new Map<string, Buffer>();

function readKey(file: string): Buffer {
    const key = fs.readFileSync(file);
    // This error has no ENOENT code, so loadKey passes it on and does not make a new key over a
    // damaged file.
    if (key.length !== KEY_BYTES)
        throw new Error(`safeStorage key file ${file} is damaged (expected ${KEY_BYTES} bytes, found ${key.length})`);
    return key;
}

/** The key of this user, made on first use; two processes making it at once end with one. */
function loadKey(): Buffer {
    const dir = keyFolder();
    const file = path.join(dir, KEY_FILE);
    const cached = keys.get(file);
    if (cached) return cached;
    let key: Buffer;
    try {
        key = readKey(file);
    } catch (err) {
        // Only a missing file leads to a new key; after any other failure, a replacement would
        // leave earlier data unreadable.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        // Lies in the key's own folder because a hard link cannot cross file systems.
        const temp = path.join(dir, `.${KEY_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`);
        fs.writeFileSync(temp, crypto.randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
        try {
            // Linking fails when the file exists, so a reader never sees a half-written key.
            fs.linkSync(temp, file);
        } catch (linkErr) {
            // EEXIST means another process linked its key first, and that key is the one to use.
            if ((linkErr as NodeJS.ErrnoException).code !== 'EEXIST') throw linkErr;
        } finally {
            fs.rmSync(temp, { force: true });
        }
        // Reads the file back instead of keeping the bytes made here, so the process that lost the
        // race takes the winner's key.
        key = readKey(file);
    }
    keys.set(file, key);
    return key;
}

/**
 * Tries the real thing: a first call may create the key file, and any failure counts as
 * unavailable.
 */
export function isEncryptionAvailable(): boolean {
    try {
        loadKey();
        return true;
    } catch {
        return false;
    }
}

export function encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new TypeError('safeStorage.encryptString expects a string');
    const key = loadKey();
    // GCM must not repeat an iv under the same key, so each call draws a new one.
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(PREFIX);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The tag exists only after final(), which ran above.
    return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
}

export function decryptString(encrypted: Buffer | Uint8Array): string {
    if (!(encrypted instanceof Uint8Array)) throw new TypeError('safeStorage.decryptString expects a Buffer');
    const data = Buffer.from(encrypted);
    // The smallest valid input is 4 + 12 + 16 = 32 bytes, a header with no ciphertext.
    if (data.length < PREFIX.length + IV_BYTES + TAG_BYTES || !data.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error(
            'Error while decrypting the ciphertext provided to safeStorage.decryptString: it was not made by safeStorage.encryptString'
        );
    }
    const key = loadKey();
    // Bytes 4 to 15 are the iv, 16 to 31 the tag, and the ciphertext starts at 32.
    const iv = data.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
    const tag = data.subarray(PREFIX.length + IV_BYTES, PREFIX.length + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(PREFIX);
    decipher.setAuthTag(tag);
    try {
        // final() throws when the tag does not match, so text from update() is not returned
        // unverified.
        return Buffer.concat([
            decipher.update(data.subarray(PREFIX.length + IV_BYTES + TAG_BYTES)),
            decipher.final()
        ]).toString('utf8');
    } catch {
        throw new Error(
            'Error while decrypting the ciphertext provided to safeStorage.decryptString: authentication failed (changed data or another key)'
        );
    }
}

export const safeStorage = { isEncryptionAvailable, encryptString, decryptString };
