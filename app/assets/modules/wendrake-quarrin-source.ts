// Where Quarrin Space's source lives and whom the launcher trusts to sign it:
// settings of the build. Test runs in plain Node point them at local stand-ins.
import * as fs from 'fs';
import * as https from 'https';
import * as path from 'path';
import { testOverride } from './wendrake-build-setting';

export const QUARRIN_GITHUB_ACCOUNT = 'quarrin-research';
export const QUARRIN_REPOSITORY = 'quarrin-space';
const API_BASE = 'https://api.github.com';
const RAW_BASE = 'https://raw.githubusercontent.com';
const WEB_BASE = 'https://github.com';

export const IDLE_TIMEOUT_MS = 15000;
export const DEADLINE_MS = 60000;
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

const slug = `${QUARRIN_GITHUB_ACCOUNT}/${QUARRIN_REPOSITORY}`;
const base = (variable: string, fallback: string): string => testOverride(variable).replace(/\/+$/, '') || fallback;

export function latestCommitUrl(): string {
    return `${base('WENDRAKE_TEST_QUARRIN_API', API_BASE)}/repos/${slug}/commits/main`;
}

export function changelogUrl(): string {
    return `${base('WENDRAKE_TEST_QUARRIN_RAW', RAW_BASE)}/${slug}/main/CHANGELOG.md`;
}

export function repositoryUrl(): string {
    return testOverride('WENDRAKE_TEST_QUARRIN_REPO') || `${WEB_BASE}/${slug}.git`;
}

/** The allowed-signers lines (git's SSH signature format) of the keys that may sign the source. */
export function trustedSigners(): string {
    const file =
        testOverride('WENDRAKE_TEST_QUARRIN_SIGNERS') || path.join(__dirname, '..', 'data', 'quarrin-allowed-signers');
    try {
        return fs.readFileSync(file, 'utf8');
    } catch {
        return '';
    }
}

/** GET over HTTPS, no redirects followed; anything but 200 fails with "HTTP " and the status. */
export function getText(url: string, maxBytes = MAX_REPLY_BYTES): Promise<string> {
    return new Promise((resolve, reject) => {
        if (new URL(url).protocol !== 'https:') {
            reject(new Error(`not an HTTPS address: ${url}`));
            return;
        }
        const req = https.get(url, { headers: { 'User-Agent': 'Wendrake-Launcher', Accept: '*/*' } }, (res) => {
            if (res.statusCode !== 200) {
                res.resume();
                fail(new Error(`HTTP ${res.statusCode}`));
                return;
            }
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (chunk: Buffer) => {
                size += chunk.length;
                if (size > maxBytes) fail(new Error('reply too large'));
                else chunks.push(chunk);
            });
            res.on('end', () => {
                if (!res.complete) return fail(new Error('aborted'));
                clearTimeout(deadline);
                resolve(Buffer.concat(chunks).toString('utf8'));
            });
            res.on('error', fail);
        });
        const deadline = setTimeout(() => fail(new Error('timeout')), DEADLINE_MS);
        function fail(err: Error): void {
            clearTimeout(deadline);
            req.destroy();
            reject(err);
        }
        req.setTimeout(IDLE_TIMEOUT_MS, () => fail(new Error('timeout')));
        req.on('error', fail);
    });
}
