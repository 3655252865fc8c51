/*
 * Validates the two packaging configurations against the schema that comes with app-builder-lib,
 * then compares their fields with the channel records and shared constants. A last test compiles
 * the installer include inside a minimal NSIS script, and is skipped where makensis cannot be
 * started. The YAML files are read from the real project, while the compiled installer goes to a
 * temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import Ajv from 'ajv';
import * as YAML from 'yaml';
import { BETA_RECORD, STABLE_RECORD } from '../../app/assets/modules/wendrake-channel-records';
import { LEGAL_COPYRIGHT } from '../../scripts/product-settings';
import { BANNED_PREFIXES } from '../../scripts/audit-pack-size';
import { PROJECT } from '../helpers/go-toolchain';

const schema = require('app-builder-lib/scheme.json');
/**
 * allErrors gathers all violations for the failure message instead of stopping at the first.
 * strict: false lets Ajv compile a schema with keywords it does not know.
 */
const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
const read = (name: string): any => YAML.parse(fs.readFileSync(path.join(PROJECT, name), 'utf8'));

test('both packaging configurations pass the installer builder schema; a stray key does not', () => {
    for (const name of ['packaging.beta.yml', 'packaging.stable.yml']) {
        const config = read(name);
        // The misspelt key is deliberate: it shows that the schema refuses unknown nsis options,
        // without which the positive check would let typing errors through.
        const stray = { ...config, nsis: { ...config.nsis, oneClik: true } };
        // Validate the real configuration first, because validate.errors is replaced by the next
        // call and the message below reads it.
        const valid = validate(config);
        assert.ok(valid, `${name}: ${JSON.stringify(validate.errors)}`);
        assert.equal(validate(stray), false, 'schema is strict');
    }
});

test('each configuration carries its channel identity, the shared settings and the stale-folder exclusions', () => {
    const rows = [
        ['packaging.beta.yml', BETA_RECORD, 'WendrakeBeta', 'icon-beta.ico', 'beta'],
        ['packaging.stable.yml', STABLE_RECORD, 'Wendrake', 'icon.ico', 'stable']
    ] as const;
    for (const [name, record, artefact, icon, channel] of rows) {
        const c = read(name);
        assert.equal(c.appId, record.appId, name);
        assert.equal(c.productName, record.productName, name);
        assert.equal(c.copyright, LEGAL_COPYRIGHT, name);
        // The escaped dollars keep the version and ext placeholders literal, since the builder
        // fills them in. The beta row thus expects WendrakeBeta-setup-${version}.${ext}.
        assert.equal(c.nsis.artifactName, `${artefact}-setup-\${version}.\${ext}`, name);
        assert.equal(c.portable.artifactName, `${artefact}-portable-\${version}.\${ext}`, name);
        assert.equal(c.win.icon, `build/${icon}`, name);
        assert.equal(c.nsis.installerIcon, icon, name);
        assert.equal(c.nsis.shortcutName, record.productName, name);
        assert.equal(c.nsis.perMachine, false, name);
        assert.equal(c.nsis.language, '1065', name);
        assert.equal(c.win.signAndEditExecutable, false, name);
        assert.equal(c.afterPack, 'dist/scripts/after-pack.js', name);
        assert.deepEqual(c.publish, [
            { provider: 'generic', url: `https://dl.wendrake.ir/dl/v1/windows/${channel}`, channel }
        ]);
        assert.deepEqual(c.protocols, [{ name: 'Wendrake', schemes: ['wendrake'], role: 'Editor' }]);
        // Entries that begin with an exclamation mark are exclusions. They are joined into one
        // string, and a prefix counts as covered when it occurs there without its trailing slash,
        // so old/ is looked up as old.
        const excluded = (c.files as string[]).filter((f) => f.startsWith('!')).join(' ');
        for (const prefix of BANNED_PREFIXES)
            assert.ok(excluded.includes(prefix.replace(/\/$/, '')), `${name}: ${prefix}`);
    }
    const dev = read('dev-app-update.beta.yml');
    assert.deepEqual(dev, { provider: 'generic', url: 'https://dl.wendrake.ir/dl/v1/windows/beta', channel: 'beta' });
});

test(
    'the installer include compiles with makensis in a small installer',
    { skip: !hasMakensis() && 'makensis is not installed (apt-get install nsis)' },
    (t) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-nsis-'));
        t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
        // NSIS macros are only compiled where they are inserted, so the script places the three
        // hooks in the init function, the install section and the uninstall section.
        // WriteUninstaller is needed because an uninstall section without it causes a warning.
        const script = [
            'Unicode true',
            `OutFile "${path.join(dir, 'test-setup.exe')}"`,
            `InstallDir "${path.join(dir, 'install')}"`,
            'RequestExecutionLevel user',
            `!include "${path.join(PROJECT, 'installer', 'installer.nsh')}"`,
            'Function .onInit',
            '!insertmacro customInit',
            'FunctionEnd',
            'Section',
            '!insertmacro customInstall',
            'WriteUninstaller "$INSTDIR\\uninstall.exe"',
            'SectionEnd',
            'Section "Uninstall"',
            '!insertmacro customUnInstall',
            'SectionEnd'
        ].join('\n');
        fs.writeFileSync(path.join(dir, 'test.nsi'), script);
        // -WX turns warnings into errors, so the include has to compile without any.
        const run = spawnSync('makensis', ['-V2', '-WX', path.join(dir, 'test.nsi')], { encoding: 'utf8' });
        assert.equal(run.status, 0, run.stdout + run.stderr);
        // MZ are the first two bytes of a Windows executable.
        assert.equal(fs.readFileSync(path.join(dir, 'test-setup.exe')).toString('latin1', 0, 2), 'MZ');
    }
);

/**
 * spawnSync sets error when the program cannot be started; the exit status plays no part. As a
 * function declaration it is hoisted, so the skip option above can call it.
 */
function hasMakensis(): boolean {
    return !spawnSync('makensis', ['-VERSION']).error;
}
