// The network guard on the wire: requests for upstream hosts arrive at the
// stand-in download host's cache paths, in this process and in a forked
// verification worker started the way the PLAY pipeline starts it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import http = require('http');
import https = require('https');
import * as path from 'path';
import { FullRepair } from 'drovan-core';
import type { DownloadHost, HostFile } from '../../dev/download-host';
import { CLASS_SERVER_ID, distributionFor } from '../../dev/download-host/distribution';
import { appModule, requestsFrom, sha1File, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

type Guard = typeof import('../../app/assets/modules/wendrake-net-guard');

interface Reply {
    status: number;
    body: Buffer;
}

function collect(req: http.ClientRequest): Promise<Reply> {
    return new Promise((resolve, reject) => {
        req.on('response', (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
            res.on('error', reject);
        });
        req.on('error', reject);
    });
}

describe('network guard', () => {
    let host: DownloadHost;
    let guard: Guard;
    let manifest: HostFile;
    before(async () => {
        host = await startMirror({ tree: { assetObjects: 40 }, faults: true });
        for (const k of Object.keys(process.env)) if (k.startsWith('DROVAN_')) delete process.env[k];
        guard = appModule<Guard>('wendrake-net-guard');
        manifest = host.manifest.find((f) => f.path.endsWith('/version_manifest_v2.json'))!;
    });
    after(async () => {
        await host?.stop();
        removeTempDirs();
    });
    const seen = () => requestsFrom(host);

    test('which hosts are mirrored, and their pull-through URLs', () => {
        const rows: [string | undefined, boolean][] = [
            ['piston-meta.mojang.com', true],
            ['Libraries.Minecraft.NET:443', true],
            ['maven.fabricmc.net:', true],
            [guard.WDDL_HOST, false],
            ['lorvex.ir', false],
            ['', false],
            [undefined, false]
        ];
        for (const [h, want] of rows) assert.equal(guard.isMirrored(h), want, String(h));
        assert.equal(
            guard.toWddlUrl('https://Meta.FabricMC.net:8443/v2/versions?x=1#frag'),
            `${host.origin}/cache/v1/meta.fabricmc.net/v2/versions?x=1`
        );
        for (const same of ['https://lorvex.ir/api/x', 'not a url']) assert.equal(guard.toWddlUrl(same), same);
    });

    test('once installed, every call form for a listed host reaches the mirror cache path', async () => {
        guard.install();
        const request = https.request;
        guard.install();
        assert.equal(https.request, request, 'a second install wraps nothing again');

        const log = seen();
        const upstream = 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json';
        const replies = [
            await collect(https.get(upstream)),
            await collect(https.get(new URL(upstream), { headers: { 'X-Test': 'url-object' } })),
            await collect(
                https
                    .request({
                        hostname: 'piston-meta.mojang.com',
                        port: 8443,
                        path: '/mc/game/version_manifest_v2.json'
                    })
                    .end()
            ),
            // Plain HTTP with a plain-HTTP keep-alive agent goes over HTTPS on another agent.
            await collect(
                http.get(upstream.replace('https:', 'http:'), { agent: new http.Agent({ keepAlive: true }) })
            ),
            await collect(
                http.request({ host: 'piston-meta.mojang.com:80', path: '/mc/game/version_manifest_v2.json' }).end()
            )
        ];
        for (const r of replies) {
            assert.equal(r.status, 200);
            assert.equal(r.body.length, manifest.size);
        }
        const arrived = log();
        assert.equal(arrived.length, replies.length);
        for (const r of arrived) {
            assert.equal(r.path, manifest.path);
            assert.equal(r.secure, true);
            assert.equal(r.headers.host, new URL(host.origin).host);
        }
    });

    test('credentials meant for the upstream host never reach the mirror', async () => {
        const log = seen();
        const req = https.request('https://user:secret@libraries.minecraft.net/x?y=1', {
            headers: {
                Authorization: 'Bearer upstream-token',
                Cookie: 'sid=1',
                'Proxy-Authorization': 'Basic x',
                'X-Kept': 'yes'
            }
        });
        req.setHeader('authorization', 'Bearer late');
        req.setHeader('X-Late', 'kept');
        const reply = await collect(req.end());
        assert.equal(reply.status, 404);
        const [r] = log();
        assert.equal(r.path, '/cache/v1/libraries.minecraft.net/x?y=1');
        for (const h of ['authorization', 'cookie', 'proxy-authorization']) assert.equal(r.headers[h], undefined, h);
        assert.equal(r.headers['x-kept'], 'yes');
        assert.equal(r.headers['x-late'], 'kept');
    });

    test('requests to other hosts, the mirror itself included, pass unchanged', async () => {
        const log = seen();
        const direct = await collect(https.get(host.direct.httpsUrl + manifest.path));
        assert.equal(direct.status, 200);
        assert.deepEqual(log(), [], 'the file server was asked directly, not through the mirror origin');
        const mirror = await collect(http.get(host.httpUrl + manifest.path));
        assert.equal(mirror.status, 200);
        assert.deepEqual(
            log().map((r) => [r.path, r.secure]),
            [[manifest.path, false]]
        );
    });

    test('the child environment carries the guard; the page environment does not', () => {
        const base = { NODE_OPTIONS: '--max-old-space-size=512 ', OTHER: 'x' };
        const env = guard.guardedChildEnv(base);
        const option = `--require "${guard.requireOption().slice('--require "'.length, -1)}"`;
        assert.equal(env.WENDRAKE_NET_GUARD, '1');
        assert.equal(env.NODE_OPTIONS, `--max-old-space-size=512  ${option}`);
        assert.match(option, /^--require "[^"\\]+wendrake-net-guard\.js"$/);
        assert.equal(guard.guardedChildEnv(env).NODE_OPTIONS, env.NODE_OPTIONS, 'added once');
        assert.deepEqual(base, { NODE_OPTIONS: '--max-old-space-size=512 ', OTHER: 'x' });
        assert.equal(guard.guardedChildEnv({}).NODE_OPTIONS, option);
    });

    test('a verification worker forked with the guarded environment fetches through the mirror', async () => {
        const root = tempDir('guard-worker');
        const dirs = ['common', 'instances', 'launcher'].map((d) => path.join(root, d));
        for (const d of dirs) fs.mkdirSync(d, { recursive: true });
        fs.writeFileSync(path.join(dirs[2], 'distribution.json'), JSON.stringify(distributionFor(host.tree)));
        const pageEnv = { ...process.env };
        const log = seen();
        const worker = new FullRepair(dirs[0], dirs[1], dirs[2], CLASS_SERVER_ID, false);
        guard.withGuardedChildEnv(() => worker.spawnReceiver());
        try {
            assert.deepEqual({ ...process.env }, pageEnv, 'the page environment is as it was');
            const bad = await worker.verifyFiles();
            assert.ok(bad > 0);
            await worker.download();
        } finally {
            worker.destroyReceiver();
        }
        const paths = new Set(log().map((r) => r.path));
        for (const upstream of [
            'piston-meta.mojang.com',
            'piston-data.mojang.com',
            'libraries.minecraft.net',
            'resources.download.minecraft.net',
            'maven.fabricmc.net'
        ]) {
            assert.ok(
                [...paths].some((p) => p.startsWith(`/cache/v1/${upstream}/`)),
                upstream
            );
        }
        const jar = host.tree.common.find((f) => f.kind === 'client')!;
        assert.equal(sha1File(path.join(dirs[0], ...jar.path.split('/'))), jar.sha1);

        // A child forked after it inherits none of it.
        const sibling = spawnSync(
            process.execPath,
            [
                '-e',
                'process.stdout.write(String(process.env.WENDRAKE_NET_GUARD) + "|" + (process.env.NODE_OPTIONS ?? ""))'
            ],
            {
                encoding: 'utf8'
            }
        );
        assert.equal(sibling.stdout, `undefined|${process.env.NODE_OPTIONS ?? ''}`);
    });
});
