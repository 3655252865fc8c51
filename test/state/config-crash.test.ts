/*
 * Kills a process that keeps saving the config, at random moments, and checks that the file left
 * behind is one complete record each time. The test first writes record 0 into a folder per lane,
 * one after another, because ConfigManager keeps a single directory for the whole process. The
 * lanes then run side by side, each with its own folder and child processes, alternating between a
 * kill and a read of the file. The record number is repeated in several fields, so a file mixed
 * from two saves would show, and it may never fall.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { spawn } from 'child_process';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import * as UserConfig from '../../app/assets/modules/wendrake-user-config';
import { applyRecord, contentFor, tokenFor } from './save-loop-record';
import { shellProtection, useNewUser } from './test-protection';
import { tempDir, removeTempDirs } from './temp-dirs';

/**
 * Divided evenly among the lanes: 200 / 4 gives 50 kills in each folder.
 */
const KILLS = 200;
const LANES = 4;

after(removeTempDirs);

function startWriter(userData: string): Promise<ReturnType<typeof spawn>> {
    const child = spawn(process.execPath, [path.join(__dirname, 'save-loop-child.js'), userData], {
        env: process.env,
        stdio: ['ignore', 'pipe', 'pipe']
    });
    return new Promise((resolve, reject) => {
        let out = '';
        let err = '';
        child.stderr!.on('data', (d) => (err += d));
        child.stdout!.on('data', (d) => {
            // Output is gathered before it is searched, since the word and its line break may
            // arrive in separate pieces.
            out += d;
            if (out.includes('ready\n')) resolve(child);
        });
        // Matters only before the writer is ready. The later kill also fires this handler, but by
        // then the promise is settled and the rejection has no effect.
        child.on('exit', (code) => reject(new Error(`writer ended before it was ready (${code}): ${err}`)));
    });
}

/** The record number in the file, after checking that the file holds that record whole. */
function checkFile(userData: string): number {
    // A file cut off in the middle makes JSON.parse throw, which fails the test before any field
    // is compared.
    const file = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    const k = file.newsCache.date;
    assert.equal(typeof k, 'number');
    assert.equal(file.newsCache.content, contentFor(k));
    assert.equal(file.settings.game.resHeight, k);
    assert.equal(UserConfig.readWendrakeSessionToken(userData), tokenFor(k));
    return k;
}

async function lane(userData: string, kills: number): Promise<number> {
    let previous = checkFile(userData);
    for (let i = 0; i < kills; i++) {
        const child = await startWriter(userData);
        // Waits from 5 to just under 40 ms, so that the kills land at different points of a save.
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 35));
        // The listener is attached before the kill so that the exit cannot be missed. Waiting for
        // it means the file is read when its writer is gone.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
        const k = checkFile(userData);
        // An equal number is allowed: the kill may come before the new writer has finished its
        // first save.
        assert.ok(k >= previous, `record ${k} after record ${previous}`);
        previous = k;
    }
    // A copy with this prefix would mean that some writer found a config it could not use when it
    // started.
    assert.deepEqual(
        fs.readdirSync(userData).filter((n) => n.startsWith('config.corrupt-')),
        []
    );
    return previous;
}

test(
    `config.json survives ${KILLS} kills during saves, always holding a whole record`,
    { timeout: 120_000 },
    async () => {
        useNewUser();
        UserConfig.setProtection(shellProtection);
        const dirs: string[] = [];
        for (let i = 0; i < LANES; i++) {
            const userData = path.join(tempDir('crash'), 'user-data');
            ConfigManager._resetForTests();
            ConfigManager.setLauncherDirectory(userData);
            ConfigManager.load();
            applyRecord(0);
            ConfigManager.save();
            dirs.push(userData);
        }
        const reached = await Promise.all(dirs.map((d) => lane(d, KILLS / LANES)));
        // Without this the test would also pass if every writer were killed before saving
        // anything, with record 0 still in place.
        assert.ok(
            reached.every((k) => k > 0),
            'the writers got to save'
        );
    }
);
