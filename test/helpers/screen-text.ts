// What Chromium shows of the page's texts: where a line's punctuation stands, and
// pictures of the window kept for a person to look at.
import * as fs from 'fs';
import * as path from 'path';
import type { Page } from 'playwright-core';

/**
 * The side on which each element's last character stands on its line: "rtl" when it is the
 * leftmost there (a Persian sentence's full stop), "ltr" when it is the rightmost; the text of
 * elements that match `without` is left out.
 */
export function endPunctuation(page: Page, selectors: string[], without = '.wd-none'): Promise<string[]> {
    return page.evaluate(
        ([list, skip]) => {
            return list.map((selector) => {
                const el = document.querySelector(selector)!;
                const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
                const boxes: DOMRect[] = [];
                for (let node = walker.nextNode(); node; node = walker.nextNode()) {
                    // Text inside the elements left out belongs to another line of its own.
                    if (node.parentElement?.closest(skip)) continue;
                    const text = node.textContent ?? '';
                    for (let i = 0; i < text.length; i++) {
                        if (/\s/.test(text[i]!)) continue;
                        const range = document.createRange();
                        range.setStart(node, i);
                        range.setEnd(node, i + 1);
                        const box = range.getBoundingClientRect();
                        if (box.width > 0) boxes.push(box);
                    }
                }
                const last = boxes[boxes.length - 1]!;
                const line = boxes.filter((b) => Math.abs(b.top - last.top) < last.height / 2);
                if (line.every((b) => b.left >= last.left - 0.5)) return 'rtl';
                if (line.every((b) => b.right <= last.right + 0.5)) return 'ltr';
                return 'middle';
            });
        },
        [selectors, without] as const
    );
}

/** A picture of the window, written to `folder` and kept where WD_TEST_SCREENSHOT_DIR says. */
export async function keepShot(page: Page, folder: string, name: string): Promise<string> {
    const shot = path.join(folder, name);
    // A loaded machine draws the animated wallpaper slowly: the picture may take a while.
    await page.screenshot({ path: shot, timeout: 120_000 });
    if (process.env.WD_TEST_SCREENSHOT_DIR) fs.copyFileSync(shot, path.join(process.env.WD_TEST_SCREENSHOT_DIR, name));
    return shot;
}

/**
 * A picture for a person to look at, taken only when WD_TEST_SCREENSHOT_DIR asks for it:
 * what the test checks it reads from the layout, which a loaded machine gives quicker.
 */
export async function shotWhenAsked(page: Page, name: string): Promise<void> {
    const folder = process.env.WD_TEST_SCREENSHOT_DIR;
    if (folder) await page.screenshot({ path: path.join(folder, name), timeout: 120_000 });
}
