// The version picker in the real page with the shipped families: the lists
// follow the family and the build, Select stores the choice, rebuilds the
// distribution and updates PLAY; a loader that gives no server says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/**
 * Takes the whole state of the picker in one script, so the lists and the chosen values belong to
 * the same moment. Cards come back as [title, selected] pairs and builds as [value, text] pairs,
 * because a build's value can differ from what it shows: 'wendrake' reads '1.21.11'.
 */
function picker(run: LauncherPage): Promise<Record<string, unknown>> {
    return run.page(`(() => {
        const options = (id) => [...document.getElementById(id).options].map((o) => [o.value, o.textContent]);
        return {
            cards: [...document.querySelectorAll('#wdVersionsGrid .wd-version-card')].map((c) =>
                [c.querySelector('strong').textContent, c.classList.contains('selected')]),
            builds: options('wdVersionBuildSelect'),
            build: document.getElementById('wdVersionBuildSelect').value,
            loaders: options('wdVersionLoaderSelect').map(([v]) => v),
            loader: document.getElementById('wdVersionLoaderSelect').value,
            selectOff: document.getElementById('wdVersionSelectBtn').disabled
        };
    })()`);
}

/**
 * A hidden note is reported as null whatever text it still holds, so an old message left in the
 * element does not count as shown.
 */
function home(run: LauncherPage): Promise<Record<string, unknown>> {
    return run.page(`(() => {
        const note = document.getElementById('wdPlayUnavailable');
        return {
            server: ConfigManager.getSelectedServer(),
            playOff: document.getElementById('launch_button').disabled,
            line: document.getElementById('wdPlayVersionLine').textContent,
            note: note.style.display === 'none' ? null : note.textContent
        };
    })()`);
}

/**
 * Setting a select's value from script fires no change event, so the event is dispatched by hand;
 * without it the page would not react. The value must be one of the current options, and neither
 * argument may hold a single quote, since both are pasted into quoted strings.
 */
const pick = (id: string, value: string) =>
    `(() => { const l = document.getElementById('${id}'); l.value = '${value}'; l.dispatchEvent(new Event('change')); return null; })()`;
/**
 * Evaluates to a promise. The steps after it read the page straight away, so they rely on run.page
 * waiting until the choice has been applied.
 */
const select = `applyVersionSelection().then(() => null)`;

test('version picker: lists, Select with the distribution rebuilt, an unplayable loader named beside PLAY', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    await run.waitFor('mainUIShown && DistroAPI.distribution !== null', 'the main interface');
    await run.page('(prepareVersionsView(), null)');
    assert.deepEqual(await picker(run), {
        cards: [['1.21', true]],
        builds: [
            ['wendrake', '1.21.11'],
            ['1.21.4', '1.21.4']
        ],
        build: 'wendrake',
        loaders: ['fabric'],
        loader: 'fabric',
        selectOff: false
    });

    // Only the build changes here. The new loader list begins with vanilla, yet fabric stays
    // chosen: a loader that the new build also offers is kept rather than reset to the first
    // entry.
    await run.page(pick('wdVersionBuildSelect', '1.21.4'));
    const second = await picker(run);
    assert.deepEqual([second.build, second.loaders, second.loader], ['1.21.4', ['vanilla', 'fabric'], 'fabric']);

    await run.page(pick('wdVersionLoaderSelect', 'vanilla'));
    await run.page(select);
    assert.deepEqual(await home(run), {
        server: null,
        playOff: true,
        line: '1.21.4 · vanilla',
        note: 'این نسخه با این لودر اجرا نمی\u200Cشود؛ در بخش نسخه\u200Cها لودر دیگری انتخاب کن.'
    });
    // The unplayable choice is stored as well, so the stored selection may name a pair that has no
    // server.
    const stored = run.stored().wendrake;
    assert.deepEqual(
        [stored.selectedFamilyId, stored.selectedBuildId, stored.selectedLoader],
        ['1.21', '1.21.4', 'vanilla']
    );

    // The build list is left alone, so this applies fabric to the 1.21.4 build chosen earlier.
    await run.page(pick('wdVersionLoaderSelect', 'fabric'));
    await run.page(select);
    assert.deepEqual(await home(run), { server: '1.21.4-fabric', playOff: false, line: '1.21.4 · fabric', note: null });
    assert.equal(
        await run.page(`DistroAPI.distribution.servers.map((s) => s.rawServer.id).join()`),
        'wendrake-fabric,1.21.4-fabric'
    );

    // The experimental family after a re-render; a pick of the other family is not carried over.
    await run.page(
        `(ConfigManager.setShowExperimentalVersions(true), document.getElementById('wdVersionsRefreshBtn').click(), null)`
    );
    // Index 1 exists only after the experimental flag is set and the refresh button has drawn the
    // cards again; before that there was a single card.
    await run.page(`(document.querySelectorAll('#wdVersionsGrid .wd-version-card')[1].click(), null)`);
    const experimental = await picker(run);
    assert.deepEqual(experimental.cards, [
        ['1.21', false],
        ['26', true]
    ]);
    // The build 1.21.4 belongs to the other family, so the list holds just 26.2.
    assert.deepEqual([experimental.builds, experimental.loader], [[['26.2', '26.2']], 'fabric']);

    // A chosen family that is not offered: both lists empty and Select off.
    await run.page(
        `(ConfigManager.setVersionSelection({ selectedFamilyId: 'gone', selectedBuildId: 'wendrake', selectedLoader: 'fabric' }), prepareVersionsView(), null)`
    );
    const empty = await picker(run);
    // The build and loader ids are valid elsewhere, but with family 'gone' they have no list to
    // appear in.
    assert.deepEqual([empty.builds, empty.loaders, empty.selectOff], [[], [], true]);
});
