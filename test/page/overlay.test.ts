// The overlay in the real page: showing and hiding with its fades, panes and
// key bindings, its texts (markup only from the language tables), the tab
// order behind it and the settings background.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import { addPageScripts, copyLauncher } from '../helpers/launcher-copy';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';

/**
 * visible is what the page's logic says, container what is drawn; the two differ while a hide is
 * fading. The panes are judged by their own display, so one is still listed when the container
 * around it is hidden.
 */
const overlayState = (run: LauncherPage): Promise<Record<string, unknown>> =>
    run.page(`(() => {
        const shown = (id) => getComputedStyle(document.getElementById(id)).display !== 'none';
        return {
            visible: isOverlayVisible(),
            container: shown('overlayContainer'),
            panes: ['overlayContent', 'serverSelectContent', 'accountSelectContent'].filter(shown),
            dismiss: shown('overlayDismiss')
        };
    })()`);

/**
 * The event goes to the document and is synthetic, so the browser adds no action of its own: Enter
 * presses no focused button and Tab moves no focus. What happens comes from the page's key
 * listener. The name is put between quotes unescaped, so it must not contain a quote.
 */
const key = (run: LauncherPage, name: string): Promise<unknown> =>
    run.page(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: '${name}', bubbles: true })), null)`);

test('toggleOverlay: shows, hides and toggles with its panes, dismiss button and keys', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // These listeners record raw button presses, apart from the handlers set later through
    // setOverlayHandler and setDismissHandler. The log can thus tell a pressed button from a
    // handler that ran.
    await run.page(`(() => {
        window.__pressed = [];
        for (const id of ['overlayAcknowledge', 'overlayDismiss', 'serverSelectConfirm', 'serverSelectCancel'])
            document.getElementById(id).addEventListener('click', () => __pressed.push(id));
        toggleOverlay(true);
        document.getElementById('overlayAcknowledge').click();
        return null;
    })()`);
    // The clock is faked, so fades advance only by tick; 250 ms completes one.
    await run.tick(250);
    assert.deepEqual(await overlayState(run), {
        visible: true,
        container: true,
        panes: ['overlayContent'],
        dismiss: false
    });
    // splice(0) returns the log and empties it, so each check sees only the presses since the one
    // before.
    assert.deepEqual(await run.page('__pressed.splice(0)'), ['overlayAcknowledge']);
    assert.equal(await run.page('isOverlayVisible()'), true, 'an acknowledge button without a handler does nothing');

    // Without an argument the call flips the current state, here from shown to hidden.
    await run.page(`(toggleOverlay(), null)`);
    assert.equal(await run.page('isOverlayVisible()'), false, 'hidden at once, faded after');
    // Half of the fade: the page already counts as hidden, yet the container is still drawn. The
    // second half removes it.
    await run.tick(125);
    assert.equal((await overlayState(run)).container, true);
    await run.tick(125);
    assert.equal((await overlayState(run)).container, false);
    // The key binding has to go with the hide; otherwise Enter would press a button nobody can
    // see.
    await key(run, 'Enter');
    assert.deepEqual(await run.page('__pressed.splice(0)'), [], 'no key binding while hidden');

    // The second argument true makes the overlay dismissable, which shows the dismiss button and
    // gives Escape a button of its own.
    await run.page(`(() => {
        setOverlayContent('Title', 'Text', 'OK', 'Later');
        setOverlayHandler(() => __pressed.push('ack handler'));
        setDismissHandler(() => __pressed.push('dismiss handler'));
        toggleOverlay(true, true);
        return null;
    })()`);
    await run.tick(250);
    assert.equal((await overlayState(run)).dismiss, true);
    // Four keys give only four entries, two for Enter and two for Escape; 'a' and 'Tab' add none.
    // Each button press is logged before the handler behind it.
    for (const name of ['Enter', 'Escape', 'a', 'Tab']) await key(run, name);
    assert.deepEqual(await run.page('__pressed.splice(0)'), [
        'overlayAcknowledge',
        'ack handler',
        'overlayDismiss',
        'dismiss handler'
    ]);
    // Called while the overlay is already up. Leaving out the fourth text brings back the default
    // dismiss label instead of keeping 'Later', and leaving out the flag makes the overlay plain
    // again, while the handlers are kept.
    await run.page(`(setOverlayContent('Next', 'Other text', 'Fine'), toggleOverlay(true), null)`);
    assert.equal(await run.page(`document.getElementById('overlayDismiss').textContent`), 'بستن');
    await key(run, 'Escape');
    assert.deepEqual(
        await run.page('__pressed.splice(0)'),
        ['overlayAcknowledge', 'ack handler'],
        'plain overlay: Escape presses the acknowledge button, whose handler stayed'
    );

    // The second argument may also be a pane id, in which case the overlay is not dismissable.
    await run.page(`(toggleOverlay(true, 'serverSelectContent'), null)`);
    assert.deepEqual(await overlayState(run), {
        visible: true,
        container: true,
        panes: ['serverSelectContent'],
        dismiss: false
    });
    // The keys follow the pane: both now press this pane's confirm button. Escape does not reach
    // the cancel button, because the overlay is not dismissable.
    await key(run, 'Enter');
    await key(run, 'Escape');
    assert.deepEqual(await run.page('__pressed.splice(0)'), ['serverSelectConfirm', 'serverSelectConfirm']);

    // Passing null installs the default handler, which hides the overlay. That differs from the
    // start of the test, where no handler had been set and the click did nothing.
    await run.page(`(setOverlayHandler(null), toggleOverlay(true), document.getElementById('overlayAcknowledge').click(),
        null)`);
    assert.equal(await run.page('isOverlayVisible()'), false, 'the default handler hides the overlay');
});

test('a show right after a hide ends on its own pane; the tab order and the settings background come back', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // The unusual tab index 4 shows whether each element's own value is restored or one fixed
    // value is written to all. The settings view must be current for the background checks.
    await run.page(`(() => {
        document.getElementById('main').style.display = 'flex';
        document.getElementById('wdNavHome').setAttribute('tabindex', '4');
        switchView(undefined, VIEWS.settings, 0, 0);
        return null;
    })()`);
    await run.tick(0);
    // Script text, not a result: it is evaluated anew at each check, as is the background below.
    const tabs = `['wdNavProfile', 'wdNavHome', 'wdNavShop', 'landingContainer'].map((id) =>
        document.getElementById(id).getAttribute('tabindex'))`;
    const background = `document.getElementById('settingsContainer').style.backgroundColor`;
    await run.page(`(toggleOverlay(true, 'accountSelectContent'), null)`);
    // landingContainer has no tabindex of its own, yet gets -1 as well; the end of the test
    // expects the attribute to be gone again.
    assert.deepEqual(await run.page(tabs), ['-1', '-1', '-1', '-1']);
    assert.equal(
        await run.page(`Array.from(document.querySelectorAll('#main *')).every((el) => el.tabIndex === -1)`),
        true
    );
    // The background changes when the fade starts, not inside toggleOverlay, so due timers have to
    // run first.
    await run.tick(0);
    assert.equal(await run.page(background), 'transparent');
    await run.tick(250);

    // No time passes between the hide and the show. The show must not take the -1 values for the
    // elements' own, or the final check would get -1 back instead of 0 and 4.
    await run.page(`(toggleOverlay(false), toggleOverlay(true, true, 'overlayContent'), null)`);
    assert.deepEqual(await run.page(tabs), ['-1', '-1', '-1', '-1']);
    // Two full fades of 250 ms, the hide and then the show.
    await run.tick(500);
    // The same pair again with a different pane, this time watched along the way.
    await run.page(`(toggleOverlay(false), toggleOverlay(true, true, 'serverSelectContent'), null)`);
    await run.tick(0);
    assert.equal(await run.page(background), 'rgba(0, 0, 0, 0.5)', 'the hide restores it as its fade starts');
    const opacity = `Number(document.getElementById('overlayContainer').style.opacity)`;
    // At 200 of 250 ms the hide is nearly done, so the opacity must be low. A show that cut the
    // hide short would already be raising it.
    await run.tick(200);
    assert.ok((await run.page<number>(opacity)) < 0.3, 'the hide fades out first');
    // Now 450 ms in all, which is 200 ms into the show; the last 50 ms below complete it.
    await run.tick(250);
    assert.ok((await run.page<number>(opacity)) > 0.7, 'then the show fades in');
    await run.tick(50);
    assert.deepEqual(await overlayState(run), {
        visible: true,
        container: true,
        panes: ['serverSelectContent'],
        dismiss: true
    });
    assert.equal(await run.page(background), 'transparent');

    // A null stands for no attribute at all, so elements that had none lose the temporary -1
    // instead of getting a number.
    await run.page(`(toggleOverlay(false), null)`);
    assert.deepEqual(await run.page(tabs), ['0', '4', null, null], 'each element gets its own tab index back');
    await run.tick(250);
    // Once hidden, the overlay returns to its message pane without a dismiss button, although the
    // server list was shown last.
    assert.deepEqual(await overlayState(run), {
        visible: false,
        container: false,
        panes: ['overlayContent'],
        dismiss: false
    });
});

test('overlay texts: markup only from the language tables, everything else as text', async (t) => {
    const copy = copyLauncher();
    t.after(() => copy.remove());
    // The test's own texts are added to a copy of the launcher. The leading line break makes the
    // table header start on its own line, and the page asks for these keys without the js prefix.
    fs.appendFileSync(
        copy.file('app', 'assets', 'lang', '_custom.toml'),
        '\n[js.wdTest]\nstrong = "یک <strong>مهم</strong> پیام"\nnamed = "سلام <strong>{name}</strong>"\n'
    );
    addPageScripts(copy, { withoutBinder: true });
    const run = await openLauncherPage(t, { entry: copy.doublesEntry });
    // If this ever became a real element, its failing image would set window.__pwned, which the
    // end of the test checks.
    const hostile = '<img src=x onerror="window.__pwned = 1">';
    // Each row holds the markup, the number of strong elements, the number of images and the
    // visible text. The checks below pick rows by position, counted from 0, so a new case belongs
    // at the end or moves those indexes.
    const rows = await run.page<[string, number, number, string][]>(`(() => {
        const hostile = ${JSON.stringify(hostile)};
        const write = (value) => {
            setOverlayElementText('overlayDesc', value);
            const desc = document.getElementById('overlayDesc');
            return [desc.innerHTML, desc.querySelectorAll('strong').length, desc.querySelectorAll('img').length,
                desc.textContent];
        };
        return [
            write(Lang.queryJS('wdTest.strong')),
            write('<strong>not from the tables</strong>'),
            write('a < b and c > d'),
            write(hostile),
            write(wdLangMarkup('wdTest.named', { name: hostile })),
            write(Lang.queryJS('wdTest.named', { name: hostile })),
            write({ html: hostile }),
            write(undefined),
            write(null),
            // A markup text filled by its caller, as the account errors are: its markup shows.
            write(Lang.queryJS('auth.microsoft.error.noProfileDesc', { profileUrl: 'https://minecraft.example/profile',
                storeUrl: 'https://minecraft.example/store' })),
            write(Lang.queryJS('wdTest.named', { name: 'Sara' })),
            write(Lang.queryJS('wdTest.named', { name: '"><img src=x>' }))
        ];
    })()`);
    // Markup survives in rows 0, 4 and 10: a table text as it stands, one filled by wdLangMarkup,
    // and one filled with the plain name 'Sara'. Rows 5 and 11 use the same table text, but the
    // filled-in value contains markup, so the whole result is shown as text, strong tags included.
    assert.deepEqual(
        rows.map(([, strong, img]) => [strong, img]),
        [
            [1, 0],
            [0, 0],
            [0, 0],
            [0, 0],
            [1, 0],
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
            [1, 0],
            [0, 0]
        ]
    );
    assert.equal(rows[0]![0], 'یک <strong>مهم</strong> پیام');
    // The element still holds the last write, row 11.
    const links = await run.page(`Array.from(document.querySelectorAll('#overlayDesc a')).length`);
    assert.equal(links, 0, 'the last row is text');
    // Row 9 shows that filling in addresses does not cost a table text its links, and that no
    // placeholder is left over.
    assert.match(rows[9]![0], /<a href="https:\/\/minecraft\.example\/profile">[^<]+<\/a>/);
    assert.doesNotMatch(rows[9]![3], /<a|\{profileUrl\}/);
    assert.equal(rows[11]![3], 'سلام <strong>"><img src=x></strong>');
    assert.equal(rows[1]![3], '<strong>not from the tables</strong>');
    assert.equal(rows[3]![3], hostile);
    assert.equal(rows[4]![3], `سلام ${hostile}`, 'an inserted value is text inside the markup');
    // An object with an html property gets no special treatment; it is turned into a string like
    // any other value.
    assert.equal(rows[6]![3], '[object Object]');
    assert.deepEqual([rows[7]![0], rows[8]![0]], ['', '']);

    // The block is shown first to prove that setting new texts hides it. Title and description
    // both get the markup, and neither may create an image.
    const content = await run.page(`(() => {
        setOverlaySupportLogVisible(true);
        setOverlayContent(${JSON.stringify(hostile)}, ${JSON.stringify(hostile)}, 'OK');
        return [document.querySelectorAll('#overlayContainer img').length, document.getElementById('overlayTitle').textContent,
            getComputedStyle(document.getElementById('overlaySupportLog')).display, window.__pwned === undefined];
    })()`);
    assert.deepEqual(content, [0, hostile, 'none', true]);
});
