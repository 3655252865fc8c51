/*
 * Drives the fault proxy through real HTTP and HTTPS requests and checks what a client sees of
 * each fault. All tests share one host, started once with the proxy in front; a test sets rules on
 * host.faults, fetches a file through the proxy and compares the outcome with the file's size and
 * SHA-1 from the manifest. Rules are cleared after each test, but the hit list, the request log
 * and the counters run on for the whole file. Tests therefore measure from a remembered position
 * or reset the peak first, and the first test relies on running before any rule is set.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as http from 'http';
import * as https from 'https';
import { DownloadHost, startDownloadHost } from './index';
import { until } from '../../test/helpers/until';

/**
 * How a request ended. status and declared stay undefined when no response head came, body holds
 * whatever arrived before the end, and error is unset only for a complete answer.
 */
interface Outcome {
    status?: number;
    body: Buffer;
    declared?: number;
    error?: string;
}

/** One GET that reports how it ended instead of throwing. */
function fetchOutcome(url: string, opts: { idleMs?: number; headers?: Record<string, string> } = {}): Promise<Outcome> {
    return new Promise((resolve) => {
        const mod = url.startsWith('https:') ? https : http;
        const chunks: Buffer[] = [];
        let status: number | undefined;
        let declared: number | undefined;
        // A broken transfer can raise several of the events below; the first one decides the
        // outcome.
        let settled = false;
        const done = (error?: string): void => {
            if (settled) return;
            settled = true;
            resolve({ status, body: Buffer.concat(chunks), declared, error });
        };
        // Without a shared agent each request opens its own connection, so a socket broken by one
        // fault is not reused for the next request.
        const req = mod.get(url, { agent: false, headers: opts.headers }, (res) => {
            status = res.statusCode;
            declared = res.headers['content-length'] ? Number(res.headers['content-length']) : undefined;
            res.on('data', (c: Buffer) => chunks.push(c));
            // An 'end' alone does not prove a whole answer; res.complete is false when the
            // connection closed before the full message was received.
            res.on('end', () => done(res.complete ? undefined : 'incomplete'));
            res.on('aborted', () => done('aborted'));
            res.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
        });
        // setTimeout only reports that the socket was idle, it does not end the request. The
        // destroy does, and its message is what the error handler turns into 'timeout'.
        if (opts.idleMs) req.setTimeout(opts.idleMs, () => req.destroy(new Error('idle timeout')));
        req.on('error', (err: NodeJS.ErrnoException) =>
            done(err.message === 'idle timeout' ? 'timeout' : (err.code ?? err.message))
        );
    });
}

const sha1 = (b: Buffer): string => crypto.createHash('sha1').update(b).digest('hex');

describe('fault proxy', () => {
    let host: DownloadHost;
    let big: { path: string; sha1: string; size: number };
    let small: { path: string; sha1: string; size: number };
    before(async () => {
        // The jar has to be larger than the byte offsets used below (1234, 5000 and 10,000), or
        // those faults would apply at its end instead.
        host = await startDownloadHost({ tree: { assetObjects: 20, clientJarPaddingBytes: 300_000 }, faults: true });
        // Manifest paths begin with a slash and are appended directly to a base URL.
        big = host.manifest.find((f) => f.path.endsWith(`/${host.tree.gameVersion}.jar`))!;
        small = host.manifest.find((f) => f.path.endsWith('version_manifest_v2.json'))!;
    });
    // Clears the rules even when a test fails halfway. Latency is not a rule and survives this, so
    // a test that sets it must undo it.
    afterEach(() => host.faults!.clear());
    after(async () => {
        // If startDownloadHost failed, host is still undefined here; the optional call keeps that
        // first error from being joined by a second one.
        await host?.stop();
    });

    test('passes requests through untouched without rules, over HTTP and HTTPS', async () => {
        for (const base of [host.httpUrl, host.httpsUrl]) {
            const r = await fetchOutcome(base + big.path);
            assert.equal(r.error, undefined);
            assert.equal(r.status, 200);
            assert.equal(sha1(r.body), big.sha1);
            // Both ends of a byte range are inclusive, so 1000-1999 is 1000 bytes.
            const part = await fetchOutcome(base + big.path, { headers: { Range: 'bytes=1000-1999' } });
            assert.equal(part.status, 206);
            assert.equal(part.body.length, 1000);
        }
        // Neither set nor clear empties hits, so this holds only while no earlier test has caused
        // a fault.
        assert.equal(host.faults!.hits.length, 0);
    });

    test('each fault kind does what it says', async () => {
        const cases: {
            name: string;
            rule: Parameters<NonNullable<DownloadHost['faults']>['set']>[0];
            check: (r: Outcome) => void;
        }[] = [
            {
                name: 'reset before the answer',
                rule: { kind: 'reset' },
                // Without afterBytes the proxy resets the socket before it asks the host for
                // anything, so there is no status either.
                check: (r) => {
                    assert.equal(r.status, undefined);
                    assert.equal(r.error, 'ECONNRESET');
                }
            },
            {
                name: 'reset mid-body',
                rule: { kind: 'reset', afterBytes: 10_000 },
                // The head has gone out by then, hence the 200. The count is an upper bound
                // because a TCP reset can discard bytes the client has not read yet.
                check: (r) => {
                    assert.equal(r.status, 200);
                    assert.ok(r.error, 'the transfer must fail');
                    assert.ok(r.body.length <= 10_000);
                }
            },
            {
                name: 'truncated body',
                rule: { kind: 'truncate' },
                // The head passes through unchanged and still announces the full size. The default
                // cut is half of that, rounded down: a size of 300,001 would give 150,000 bytes.
                check: (r) => {
                    assert.equal(r.status, 200);
                    assert.equal(r.declared, big.size);
                    assert.ok(r.error, 'a short body must not look complete');
                    assert.equal(r.body.length, Math.floor(big.size / 2));
                }
            },
            {
                name: 'truncated after a set count',
                rule: { kind: 'truncate', afterBytes: 1234 },
                // Exact, unlike the reset: the proxy ends the socket normally, so the bytes
                // already written are still delivered.
                check: (r) => {
                    assert.ok(r.error);
                    assert.equal(r.body.length, 1234);
                }
            },
            {
                name: '5xx',
                rule: { kind: 'status', status: 502 },
                check: (r) => {
                    assert.equal(r.status, 502);
                    assert.equal(r.error, undefined);
                }
            },
            { name: '503 by default', rule: { kind: 'status' }, check: (r) => assert.equal(r.status, 503) },
            {
                name: 'one byte flipped',
                rule: { kind: 'corrupt' },
                // The byte at the middle is inverted and the length kept, so HTTP sees a perfect
                // answer and only the digest tells.
                check: (r) => {
                    assert.equal(r.error, undefined);
                    assert.equal(r.body.length, big.size);
                    assert.notEqual(sha1(r.body), big.sha1);
                }
            },
            {
                name: 'padded past the body',
                rule: { kind: 'pad', padBytes: 300 },
                // The announced length includes the padding, so the transfer counts as complete; a
                // client notices only by checking size or digest.
                check: (r) => {
                    assert.equal(r.error, undefined);
                    assert.equal(r.declared, big.size + 300);
                    assert.equal(r.body.length, big.size + 300);
                    assert.equal(sha1(r.body.subarray(0, big.size)), big.sha1);
                }
            },
            {
                name: 'a length below the body',
                rule: { kind: 'length', lengthDelta: -10 },
                // The client stops at the announced length and loses the last 10 bytes. Whether
                // the surplus also raises an error is left open here.
                check: (r) => {
                    assert.equal(r.declared, big.size - 10);
                    assert.equal(r.body.length, big.size - 10);
                }
            },
            {
                name: 'a length above the body',
                rule: { kind: 'length', lengthDelta: 10 },
                // The proxy closes the connection after the body, so the client fails at once
                // instead of waiting for the 10 missing bytes.
                check: (r) => {
                    assert.equal(r.declared, big.size + 10);
                    assert.ok(r.error, 'a body short of its length must not look complete');
                    assert.equal(r.body.length, big.size);
                }
            }
        ];
        for (const c of cases) {
            for (const base of [host.httpUrl, host.httpsUrl]) {
                // Setting the rule again for each request also restarts its match and hit counts.
                host.faults!.set(c.rule);
                c.check(await fetchOutcome(base + big.path));
            }
        }
    });

    test('the request log holds every request with its method, path and range', async () => {
        const f = host.faults!;
        const from = f.requestLog.length;
        await fetchOutcome(host.httpsUrl + small.path);
        await fetchOutcome(host.httpUrl + big.path, { headers: { Range: 'bytes=0-99' } });
        // The headers differ between clients, so only Host is kept. The strict comparison also
        // requires that a request without a Range header has no range key at all, not one set to
        // undefined.
        assert.deepEqual(
            f.requestLog.slice(from).map(({ headers, ...rest }) => ({ ...rest, host: headers.host })),
            [
                { method: 'GET', path: small.path, secure: true, host: new URL(host.httpsUrl).host },
                { method: 'GET', path: big.path, range: 'bytes=0-99', secure: false, host: new URL(host.httpUrl).host }
            ]
        );
    });

    test('a stall sends nothing for its time, then the rest of the answer', async () => {
        // The first rule holds back the head as well; the second lets the head and 5000 body bytes
        // through before the pause.
        for (const rule of [
            { kind: 'stall' as const, stallMs: 1500 },
            { kind: 'stall' as const, stallMs: 1500, afterBytes: 5000 }
        ]) {
            host.faults!.set(rule);
            // The 300 ms idle limit runs out well inside the 1500 ms stall.
            const impatient = await fetchOutcome(host.httpsUrl + big.path, { idleMs: 300 });
            assert.equal(impatient.error, 'timeout');
            assert.equal(impatient.body.length, rule.afterBytes ?? 0);
            host.faults!.set(rule);
            const patient = await fetchOutcome(host.httpsUrl + big.path);
            assert.equal(patient.error, undefined);
            // The matching digest shows that the bytes held back at the stall are sent on
            // afterwards in order, none lost or repeated.
            assert.equal(sha1(patient.body), big.sha1);
        }
    });

    test('rules pick requests by path, method, every Nth, a count and a probability', async () => {
        const f = host.faults!;
        const firstHit = f.hits.length;
        // Sends the requests one after another, because everyNth and times depend on the order in
        // which the proxy sees them.
        const statuses = async (n: number, p = small.path, method?: string): Promise<number[]> => {
            const out: number[] = [];
            for (let i = 0; i < n; i++) {
                if (method) {
                    out.push(
                        await new Promise<number>((resolve, reject) => {
                            const req = https.request(host.httpsUrl + p, { method, agent: false }, (res) => {
                                // The response has to be consumed, or 'end' would not come and the
                                // promise would hang.
                                res.resume();
                                res.on('end', () => resolve(res.statusCode ?? 0));
                            });
                            req.on('error', reject);
                            req.end();
                        })
                    );
                } else out.push((await fetchOutcome(host.httpsUrl + p)).status ?? 0);
            }
            return out;
        };
        f.set({ kind: 'status', status: 500, everyNth: 3 });
        // Matches count from 1, so of six requests the 3rd and the 6th are hit.
        assert.deepEqual(await statuses(6), [200, 200, 500, 200, 200, 500]);
        f.set({ kind: 'status', status: 500, times: 2 });
        assert.deepEqual(await statuses(4), [500, 500, 200, 200]);
        // A string pattern must match the whole path, and its * also spans slashes. The JSON
        // manifest therefore passes and the jar is hit; a RegExp, as in the next rule, may match
        // anywhere.
        f.set({ kind: 'status', status: 500, path: '/cache/v1/*.jar' });
        assert.deepEqual(await statuses(1), [200]);
        assert.deepEqual(await statuses(1, big.path), [500]);
        f.set({ kind: 'status', status: 500, path: /version_manifest/ });
        assert.deepEqual(await statuses(1), [500]);
        f.set({ kind: 'status', status: 500, method: 'HEAD' });
        assert.deepEqual(await statuses(1), [200]);
        assert.deepEqual(await statuses(1, small.path, 'HEAD'), [500]);
        f.set({ kind: 'status', status: 500, probability: 0 });
        assert.deepEqual(await statuses(5), [200, 200, 200, 200, 200]);
        f.set({ kind: 'status', status: 500, probability: 0.5 });
        const mixed = await statuses(30);
        // With 30 even draws, getting only one of the two statuses has a chance of about 1 in 500
        // million, so the test need not know the seeded sequence.
        assert.ok(mixed.includes(200) && mixed.includes(500), mixed.join(','));
        // The first matching rule wins; clear() ends every rule.
        f.set([
            { kind: 'status', status: 501, path: /\.jar$/ },
            { kind: 'status', status: 502 }
        ]);
        // The jar matches both rules and gets 501 from the first; the manifest matches only the
        // second and gets 502.
        assert.deepEqual([...(await statuses(1, big.path)), ...(await statuses(1))], [501, 502]);
        f.clear();
        assert.deepEqual(await statuses(1), [200]);
        const mine = f.hits.slice(firstHit);
        assert.ok(mine.length > 0 && mine.every((h) => h.kind === 'status' && h.path.startsWith('/cache/v1/')));
    });

    test('added latency leaves answers intact; requests in flight are counted', async () => {
        const f = host.faults!;
        // A request counts as in flight before its latency begins, so the delay keeps the parallel
        // requests overlapping and the peaks below predictable.
        f.setLatency(50);
        try {
            // Discards the peak left by earlier tests.
            f.takePeakInFlight();
            const replies = await Promise.all([1, 2, 3, 4, 5].map(() => fetchOutcome(host.httpsUrl + big.path)));
            for (const r of replies) assert.equal(sha1(r.body), big.sha1);
            assert.equal(f.takePeakInFlight(), 5);
            // The proxy counts an answer done once it has sent it all, which may come after the client read it.
            await until(() => f.inFlight === 0, 'the first answers counted done');
            // The previous call restarted the peak from the requests still in flight, which may
            // not have been zero; now it starts from none.
            f.takePeakInFlight();
            // Reset, cut and stalled answers leave the count too.
            f.set([
                { kind: 'reset', times: 1 },
                { kind: 'truncate', times: 1 }
            ]);
            // Whichever request arrives first uses up the reset rule's single hit, and the other
            // falls through to the truncate rule.
            await Promise.all([fetchOutcome(host.httpUrl + big.path), fetchOutcome(host.httpUrl + big.path)]);
            await until(() => f.inFlight === 0, 'the reset and the cut answer counted done');
            assert.equal(f.takePeakInFlight(), 2);
            // The call before restarted the peak from the current count, which is zero by now.
            assert.equal(f.takePeakInFlight(), 0);
        } finally {
            f.setLatency(0);
        }
    });
});
