/*
 * Checks that pruning a build output folder removes what no longer has a source and keeps the
 * rest. A temporary source tree and output tree are filled with empty files, since the names alone
 * decide; hasSource is asked about single outputs first, then removeStaleOutput runs on the whole
 * tree and the folder is listed again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { hasSource, removeStaleOutput, type OutputTree } from '../../scripts/stale-output';

function files(root: string, names: string[]): void {
    for (const name of names) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), '');
    }
}

/**
 * Lists files relative to the folder, with forward slashes and sorted, so the expected lists hold
 * on any platform; empty folders do not show up.
 */
function list(dir: string): string[] {
    return (fs.readdirSync(dir, { recursive: true }) as string[])
        .filter((f) => fs.statSync(path.join(dir, f)).isFile())
        .map((f) => f.split(path.sep).join('/'))
        .sort();
}

test('outputs of deleted and moved sources go, with the folders they leave empty; the rest stays', (t) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-stale-'));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    // Nothing in the source tree matches fonts/Face.woff2; it survives because its folder is named
    // as foreign.
    const tree: OutputTree = { out: path.join(root, 'dist'), source: path.join(root, 'src'), foreign: ['fonts'] };
    files(tree.source, ['app/main.ts', 'app/page.js', 'app/texts.toml', 'test/moved/kept.test.ts', 'lib/types.ts']);
    files(tree.out, [
        'app/main.js',
        'app/main.js.map',
        'app/page.js',
        'app/texts.toml',
        'app/gone.js',
        'app/gone.js.map',
        'app/old.png',
        'test/kept.test.js',
        'test/kept.test.js.map',
        'test/moved/kept.test.js',
        'lib/types.d.ts',
        'lib/types.d.ts.map',
        'lib/old/types.d.ts',
        'fonts/Face.woff2',
        'tsconfig.tsbuildinfo'
    ]);
    // The same file name exists under test/moved, so a match by base name would be wrong: the
    // folder has to agree too.
    assert.equal(hasSource(tree, 'test/kept.test.js'), false, 'a compiled test whose source moved');
    assert.equal(hasSource(tree, 'test/moved/kept.test.js'), true);

    assert.deepEqual(removeStaleOutput(tree).sort(), [
        'app/gone.js',
        'app/gone.js.map',
        'app/old.png',
        'lib/old/types.d.ts',
        'test/kept.test.js',
        'test/kept.test.js.map'
    ]);
    assert.deepEqual(list(tree.out), [
        'app/main.js',
        'app/main.js.map',
        'app/page.js',
        'app/texts.toml',
        'fonts/Face.woff2',
        'lib/types.d.ts',
        'lib/types.d.ts.map',
        'test/moved/kept.test.js',
        'tsconfig.tsbuildinfo'
    ]);
    assert.equal(fs.existsSync(path.join(tree.out, 'lib', 'old')), false, 'an emptied folder goes too');
    // The second argument names the folders to look through; one that does not exist is passed
    // over without an error.
    assert.deepEqual(removeStaleOutput(tree, ['app', 'missing']), [], 'a second run finds nothing');
});
