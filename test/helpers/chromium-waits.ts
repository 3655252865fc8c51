// Conditions that Chromium tests wait on instead of fixed times: a loaded
// machine draws every frame in software and may take far longer than a fade.
import type { Page } from 'playwright-core';
import type { LauncherPage } from './launcher-page';

/** The overlay shown and its fade ended, in the page. */
export function overlayShown(run: LauncherPage): Promise<void> {
    return run.waitFor(
        `isOverlayVisible() && document.getElementById('overlayContainer').style.display === 'flex'
            && document.getElementById('overlayContainer').style.opacity === ''`,
        'the overlay faded in'
    );
}

/**
 * Every transition and finite animation in Chromium has ended (the endless ones, such as a
 * spinner, run on), and a frame has been drawn since.
 */
export async function motionEnded(page: Page): Promise<void> {
    await page.waitForFunction(() =>
        document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
