// The download host's own scripts, run under bash on a folder standing for the
// host: the setup's site configuration passes a real `nginx -t` (where nginx is
// installed) with the publisher's short-link include in it.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { aliasesFor } from '../../scripts/wddl-layout';
import { renderNginxAliasInclude } from '../../scripts/wddl-publish';
import { findProgram } from '../helpers/ssh-host';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

const SCRIPTS = path.join(__dirname, '..', '..', 'scripts');
const NGINX = findProgram('nginx') ?? '';

/** A host folder with the root, stand-ins of systemctl, apt-get and journalctl, and nginx checking a test configuration. */
function fakeHost(): { dir: string; root: string; site: string; env: NodeJS.ProcessEnv; calls: () => string[] } {
    const dir = tempDir('wddl-host');
    // Only the path is fixed here; the folder is not created, so a test that needs it makes it
    // first.
    const root = path.join(dir, 'www', 'wddl');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.mkdirSync(path.join(dir, 'nginx'));
    const site = path.join(dir, 'site.conf');
    // A site file holds a bare server block, which nginx accepts only inside http. This wrapper
    // supplies the surroundings and keeps the pid file within the test folder. The site file
    // itself is left for the test to write.
    fs.writeFileSync(
        path.join(dir, 'nginx', 'nginx.conf'),
        `pid ${dir}/nginx/nginx.pid;\nevents {}\nhttp {\n    include ${site};\n}\n`
    );
    const record = (name: string) =>
        fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${dir}/calls.log\n`, { mode: 0o755 });
    for (const name of ['systemctl', 'apt-get', 'journalctl']) record(name);
    // The real nginx gets its own fixed arguments, whatever the script passed: prefix, error log
    // and configuration all point into the test folder, so the machine's own setup is not read.
    const check = NGINX
        ? `exec ${NGINX} -q -t -p ${dir}/nginx -e ${dir}/nginx/error.log -c ${dir}/nginx/nginx.conf`
        : 'exit 0';
    fs.writeFileSync(path.join(bin, 'nginx'), `#!/bin/sh\necho "nginx $*" >> ${dir}/calls.log\n${check}\n`, {
        mode: 0o755
    });
    const env = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        WDDL_ROOT: root,
        WDDL_SITE_CONF: site,
        WDDL_OLD_ROOT: path.join(dir, 'www', 'old')
    };
    // Before the first call there is no log file, which counts as no calls.
    const calls = () =>
        fs.existsSync(`${dir}/calls.log`) ? fs.readFileSync(`${dir}/calls.log`, 'utf8').trim().split('\n') : [];
    return { dir, root, site, env, calls };
}

const bash = (script: string, env: NodeJS.ProcessEnv, args: string[] = []) =>
    spawnSync('bash', [path.join(SCRIPTS, script), ...args], { env, encoding: 'utf8' });

describe('download-host scripts', () => {
    after(removeTempDirs);

    test('setup-wddl-host moves the site to the tree, inserts the release locations once, and the web server accepts them', (t) => {
        if (!NGINX) t.diagnostic('nginx is not installed: the configuration check is not run');
        const host = fakeHost();
        const oldRoot = host.env.WDDL_OLD_ROOT!;
        fs.mkdirSync(host.root, { recursive: true });
        // The include is rendered by the publisher's own code, so the configuration check covers
        // its syntax together with what the setup script inserts.
        fs.writeFileSync(
            path.join(host.root, 'nginx-wddl-aliases.inc'),
            renderNginxAliasInclude(aliasesFor('windows', 'stable', '1.2.0', { setup: 'Wendrake-setup-1.2.0.exe' }))
        );
        // The site as it stands before the move: its root and one include still point to the old
        // folder, which is not created here. The location block at the end is the place the setup
        // script looks for.
        fs.writeFileSync(
            host.site,
            [
                'server {',
                '    listen 127.0.0.1:9;',
                `    root ${oldRoot};`,
                `    include ${oldRoot}/nginx-aliases.inc;`,
                `    include ${host.root}/nginx-wddl-aliases.inc;`,
                '    location / {',
                '        try_files $uri =404;',
                '    }',
                '}',
                ''
            ].join('\n')
        );
        const first = bash('setup-wddl-host.sh', host.env);
        assert.equal(first.status, 0, first.stderr);
        assert.match(first.stdout, /^NGINX_OK$/m);
        for (const d of ['dl/v1', 'windows', 'windows-beta', 'android', 'android-beta', 'incoming', 'launcher']) {
            assert.ok(fs.statSync(path.join(host.root, d)).isDirectory(), d);
        }
        const conf = fs.readFileSync(host.site, 'utf8');
        assert.ok(conf.includes(`    root ${host.root};`));
        // Neither the root line nor the old include may still mention the old folder.
        assert.ok(!conf.includes(oldRoot));
        assert.ok(conf.indexOf('location /dl/v1/ {') < conf.indexOf('location / {'));
        assert.ok(conf.includes('location = /dl/v1/channels.json {'));
        // The former site file is kept beside the new one, with a 14-digit stamp in its name.
        assert.ok(fs.readdirSync(host.dir).some((name) => /^site\.conf\.bak-\d{14}$/.test(name)));
        // Read before the second run adds its own calls. The order matters: the configuration is
        // tested first and the server reloads after that.
        assert.deepEqual(host.calls(), ['nginx -t', 'systemctl reload nginx']);
        assert.equal(bash('setup-wddl-host.sh', host.env).status, 0);
        assert.equal(fs.readFileSync(host.site, 'utf8'), conf, 'a second run changes nothing');
    });

    test('setup-wddl-host refuses a site without its configuration or its location block', () => {
        const host = fakeHost();
        // The script runs twice, once for its status and once for its message; the site file is
        // missing both times, so the two answers belong together.
        assert.deepEqual(
            [bash('setup-wddl-host.sh', host.env).status, bash('setup-wddl-host.sh', host.env).stderr.trim()],
            [1, `missing ${host.site}`]
        );
        // A valid server block, but with no location / to serve as the insertion point.
        fs.writeFileSync(host.site, 'server {\n    listen 127.0.0.1:9;\n}\n');
        const r = bash('setup-wddl-host.sh', host.env);
        assert.deepEqual([r.status, r.stderr.trim()], [1, 'could not find location / { to insert /dl/v1/']);
        const unsafe = bash('setup-wddl-host.sh', { ...host.env, WDDL_ROOT: '/var/www/a;b' });
        assert.equal(unsafe.status, 1);
    });

    test('free-wddl-space keeps the live stable version and the newest older ones, and prunes nothing else', () => {
        const host = fakeHost();
        const stable = path.join(host.root, 'dl/v1/windows/stable');
        // Chosen so that text order and version order differ: as text 1.0.9 comes after 1.0.10, as
        // a version before it.
        for (const v of ['1.0.8', '1.0.9', '1.0.10', '1.1.0', '1.2.0'])
            fs.mkdirSync(path.join(stable, v), { recursive: true });
        fs.mkdirSync(path.join(host.root, 'dl/v1/windows/beta/0.9.0'), { recursive: true });
        fs.mkdirSync(path.join(host.root, 'incoming/windows-stable-1.3.0'), { recursive: true });
        // Makes 1.1.0 the live version although 1.2.0 is newer, so the live one cannot be mistaken
        // for the highest.
        fs.writeFileSync(
            path.join(stable, 'latest.json'),
            JSON.stringify({ schema: 1, product: 'windows', version: '1.1.0' }, null, 2)
        );
        // Keeping two means two besides the live one: 1.1.0 stays as live, 1.2.0 and 1.0.10 as the
        // newest others, and 1.0.9 and 1.0.8 go.
        const r = bash('free-wddl-space.sh', host.env, ['2']);
        assert.equal(r.status, 0, r.stderr);
        assert.deepEqual(fs.readdirSync(stable).sort(), ['1.0.10', '1.1.0', '1.2.0', 'latest.json']);
        assert.ok(fs.existsSync(path.join(host.root, 'dl/v1/windows/beta/0.9.0')));
        // Unfinished uploads are cleared out, but the incoming folder itself remains.
        assert.deepEqual(fs.readdirSync(path.join(host.root, 'incoming')), []);
        assert.deepEqual(host.calls(), ['apt-get clean', 'journalctl --vacuum-size=200M']);
        // A count that is not a number has its own exit status, 2, apart from the 1 of a failed
        // run.
        assert.equal(bash('free-wddl-space.sh', host.env, ['x']).status, 2);
        // Without this file the script cannot tell which version is live, so it has to stop. The
        // three folders left from the first run must still be there.
        fs.rmSync(path.join(stable, 'latest.json'));
        const blind = bash('free-wddl-space.sh', host.env);
        assert.equal(blind.status, 1);
        assert.equal(fs.readdirSync(stable).length, 3, 'nothing removed without the live version');
    });
});
