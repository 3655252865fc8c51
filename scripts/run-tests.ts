// Runs node's test runner over every compiled test of the application and of
// the workspace packages.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import * as os from 'os';
import { ensureDevCertificates } from '../dev/tls';
import { hasSource, projectTrees } from './stale-output';

const root = path.resolve(__dirname, '..', '..');

function findTests(dir: string, found: string[] = []): string[] {
    if (!fs.existsSync(dir)) return found;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.name === 'node_modules') continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) findTests(full, found);
        else if (entry.name.endsWith('.test.js')) found.push(full);
    }
    return found;
}

const filter = process.argv.slice(2);
// A compiled test whose source is gone (deleted or moved since the last build) is not run.
let files = projectTrees(root)
    .flatMap(({ tree }) =>
        findTests(tree.out).filter((file) => hasSource(tree, path.relative(tree.out, file).split(path.sep).join('/')))
    )
    .sort();
if (filter.length > 0) files = files.filter((f) => filter.some((word) => f.includes(word)));
if (files.length === 0) {
    console.error('run-tests: no test files found');
    process.exit(1);
}
// The stand-ins speak HTTPS with a local authority every test process trusts.
const certs = ensureDevCertificates();
const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath };
// A launcher that a test starts without its own site stand-in asks a closed
// local port, never the institute's real site: a machine whose name lookups
// hang would otherwise stall every such start by the discovery's 12.5 s.
env.WENDRAKE_TEST_AUTH_API_BASE ??= 'http://127.0.0.1:9/api';
// The same for the download host, which every window's first-run downloads ask.
env.WENDRAKE_TEST_DOWNLOAD_ORIGIN ??= 'https://127.0.0.1:9';
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, ...files], {
    stdio: 'inherit',
    cwd: root,
    env
});
process.exit(result.status ?? 1);
