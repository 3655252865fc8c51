// The version badge's release-notes tooltip in the real page: the Persian
// notes shipped beside the page, shown on hover and focus, bound once; and
// the unavailable text for a build without notes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/**
 * The Persian text holds one case of each kind: a title, a heading, a list item with an HTML tag
 * and one with ** marks. The English text differs, so showing the wrong language would be noticed.
 */
const NOTES = { version: '9.9.9', en: '# English', fa: '# ونْدریک ۹\n## تازه‌ها\n- <b>کنسول</b> بهتر\n- **سریع‌تر**' };

function tooltip(run: LauncherPage): Promise<Record<string, unknown>> {
    return run.page(`(() => {
        const badge = document.getElementById('wdLauncherVersion');
        const tip = document.getElementById('wdLauncherVersionTooltip');
        return {
            hidden: tip.hidden,
            active: badge.classList.contains('wd-launcher-version--active'),
            tab: badge.tabIndex,
            label: badge.getAttribute('aria-label'),
            html: tip.innerHTML
        };
    })()`);
}

test('the badge shows the Persian notes on hover and focus, bound once', async (t) => {
    // On the real clock the page gets through its start-up by itself, so waiting is enough and no
    // ticks are needed.
    const run = await openLauncherPage(t, {
        fakeClock: false,
        prepareCopy: (copy) =>
            fs.writeFileSync(copy.file('app', 'assets', 'data', 'release-notes.json'), JSON.stringify(NOTES))
    });
    await run.waitFor('mainUIShown', 'the main interface');
    // '# ' becomes the title, '## ' a heading and '- ' a list item. The b tag comes out escaped
    // and the ** marks stay as they are.
    const html =
        '<p class="wd-version-tooltip-title">ونْدریک ۹</p><p class="wd-version-tooltip-heading">تازه‌ها</p>' +
        '<ul class="wd-version-tooltip-list"><li>&lt;b&gt;کنسول&lt;/b&gt; بهتر</li><li>**سریع‌تر**</li></ul>';
    // The notes are already in place while the tooltip is hidden: hovering just shows them.
    assert.deepEqual(await tooltip(run), {
        hidden: true,
        active: false,
        tab: 0,
        label: 'یادداشت\u200Cهای انتشار این نسخه',
        html
    });
    // Calls the set-up a second time, then counts changes of the hidden attribute. Observer
    // records arrive in a microtask, so each count is read after an await.
    const flips = await run.page(`(async () => {
        initWendrakeVersionTooltip();
        const badge = document.getElementById('wdLauncherVersion');
        const tip = document.getElementById('wdLauncherVersionTooltip');
        const seen = [];
        const watch = new MutationObserver((m) => seen.push(...m.map((r) => r.attributeName)));
        watch.observe(tip, { attributes: true, attributeFilter: ['hidden'] });
        badge.dispatchEvent(new MouseEvent('mouseenter'));
        const shown = !tip.hidden && badge.classList.contains('wd-launcher-version--active');
        await Promise.resolve();
        const onEnter = seen.length;
        badge.dispatchEvent(new MouseEvent('mouseleave'));
        badge.dispatchEvent(new FocusEvent('focus'));
        const focused = !tip.hidden;
        badge.dispatchEvent(new FocusEvent('blur'));
        await Promise.resolve();
        watch.disconnect();
        return [shown, onEnter, focused, tip.hidden, seen.length];
    })()`);
    // Four changes: enter, leave, focus, blur. Listeners bound twice would hide the tooltip twice,
    // and setting an attribute to the value it has still counts as a change, so the total would
    // pass 4.
    assert.deepEqual(flips, [true, 1, true, true, 4]);
});

test('a build without notes says so in the tooltip', async (t) => {
    const run = await openLauncherPage(t, {
        fakeClock: false,
        // With force, a copy that has no such file is not an error.
        prepareCopy: (copy) => fs.rmSync(copy.file('app', 'assets', 'data', 'release-notes.json'), { force: true })
    });
    await run.waitFor('mainUIShown', 'the main interface');
    assert.equal(
        await run.page(`document.getElementById('wdLauncherVersionTooltip').textContent`),
        'یادداشت\u200Cهای انتشار همراه این نسخه نیست.'
    );
});
