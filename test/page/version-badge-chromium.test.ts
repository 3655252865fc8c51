// The version badge as Chromium draws it through the mirror: a real hover
// shows the Persian release notes above the badge, centred on it as far as
// the window's edge allows, and leaving hides them again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import { openLauncherPage, startupHomeShown } from '../helpers/launcher-page';
import { motionEnded } from '../helpers/chromium-waits';
import { shotWhenAsked } from '../helpers/screen-text';

type Box = { left: number; right: number; top: number; bottom: number; width: number };

test('in Chromium: hovering the badge shows the Persian notes above it, centred, inside the window', async (t) => {
    let notes: unknown = null;
    const run = await openLauncherPage(t, {
        mirror: true,
        fakeClock: false,
        prepareCopy: (copy) => {
            const file = copy.file('app', 'assets', 'data', 'release-notes.json');
            notes = JSON.parse(fs.readFileSync(file, 'utf8'));
        }
    });
    await startupHomeShown(run);
    // The first-run downloads cannot reach their host here: their panel goes once they fail.
    await run.waitFor(`!document.getElementById('wdLaunchProgress').classList.contains('visible')`, 'no panel');
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    await mirror.settle();

    const place = async (): Promise<{ badge: Box; tip: Box; dir: string; shown: boolean }> => {
        await chromium.hover('#wdLauncherVersion');
        await run.waitFor(`!document.getElementById('wdLauncherVersionTooltip').hidden`, 'the tooltip shown');
        await mirror.settle();
        await motionEnded(chromium);
        return chromium.evaluate(() => {
            const box = (id: string) => {
                const r = document.getElementById(id)!.getBoundingClientRect();
                return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
            };
            const tip = document.getElementById('wdLauncherVersionTooltip')!;
            return {
                badge: box('wdLauncherVersion'),
                tip: box('wdLauncherVersionTooltip'),
                dir: getComputedStyle(tip.querySelector('p')!).direction,
                shown: getComputedStyle(tip).display !== 'none'
            };
        });
    };

    // The shipped notes are wider than the room left of the badge: shifted inside the window.
    const wide = await place();
    assert.ok(wide.shown);
    assert.equal(wide.dir, 'rtl', 'Persian notes run right to left');
    assert.ok(wide.tip.left >= 0 && wide.tip.right <= 980, `inside the window: ${JSON.stringify(wide.tip)}`);
    assert.ok(wide.tip.bottom <= wide.badge.top, 'above the badge');
    assert.ok(wide.tip.left <= wide.badge.left && wide.tip.right >= wide.badge.right, 'over the badge');
    assert.equal(
        await chromium.textContent('.wd-version-tooltip-title'),
        (notes as { fa: string }).fa.split('\n')[0]!.slice(2)
    );
    await shotWhenAsked(chromium, 'version-notes.png');

    await chromium.mouse.move(490, 300);
    await run.waitFor(`document.getElementById('wdLauncherVersionTooltip').hidden`, 'the tooltip hidden on leave');

    // With room on both sides, as where the badge stands away from the window's edge, it is centred.
    await run.page(`(document.getElementById('wdLauncherVersion').style.left = '400px', null)`);
    const roomy = await place();
    const centre = (b: Box): number => (b.left + b.right) / 2;
    assert.ok(roomy.tip.width > roomy.badge.width * 3, `the notes are wider than the badge: ${roomy.tip.width}`);
    assert.ok(
        Math.abs(centre(roomy.tip) - centre(roomy.badge)) <= 1,
        `centred: ${centre(roomy.tip)} over ${centre(roomy.badge)}`
    );
});
