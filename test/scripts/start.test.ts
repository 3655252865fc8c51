// npm start on a machine without the Electron runtime: the launcher runs in the
// start script's own process, with no second Node process kept beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';

test("without Electron the launcher starts in the start script's own process", async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(path.join(__dirname, '..', '..', 'scripts', 'start.js'), {
        env: { WENDRAKE_INSTANCE: '', WENDRAKE_ALLOW_MULTI_INSTANCE: '', WENDRAKE_CDP_PORT: '', ELECTRON_IS_DEV: '1' }
    });
    // Trace events count for the process that wrote them: the window belongs to this very pid.
    await proc.waitForEvent('window-loaded');
    const app = (await proc.control({ cmd: 'state' })).app as { name?: string };
    assert.equal(app.name, 'Wendrake');
    await proc.control({ cmd: 'close', window: 1 });
    assert.deepEqual(await proc.exited, { code: 0, signal: null });
});
