// The settings view's Mods tab in the real page over a real game folder: the
// drop-in list with its switches, drops and removal to the system trash, the
// shader choice in optionsshaders.txt, and the class build's mod switches
// with their twins in the Minecraft tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { readTrace } from 'headless-shell/testing';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/**
 * What each test needs to compare page and disk: the running launcher, the id of the selected
 * server, that server's game folder and the mods folder inside it.
 */
interface ModsTab {
    run: LauncherPage;
    server: string;
    instance: string;
    mods: string;
}

/**
 * Names may contain folders, which are created as needed. A key such as optionsshaders.txt/x
 * therefore makes optionsshaders.txt itself a directory, which the last test uses. Files that
 * already exist are overwritten.
 */
function write(dir: string, names: Record<string, string>): void {
    for (const [name, text] of Object.entries(names)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
    }
}

/** The launcher on its home view, with files put into the selected server's game folder first. */
async function launcherWithGameFolder(
    t: Parameters<typeof openLauncherPage>[0],
    files: Record<string, string> = {}
): Promise<ModsTab> {
    const run = await openLauncherPage(t, { fakeClock: false });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    // The folder's location comes from the launcher's own configuration, so the page has to be
    // running before the files can be placed.
    const [server, instances] = await run.page<[string, string]>(
        `[ConfigManager.getSelectedServer(), ConfigManager.getInstanceDirectory()]`
    );
    const instance = path.join(instances, server);
    // The files arrive after start-up, so tests see them through the listing made when the
    // settings are opened, not through anything prepared earlier.
    write(instance, files);
    return { run, server, instance, mods: path.join(instance, 'mods') };
}

/**
 * Waits for the view and then for the tab, so that rows read afterwards belong to this visit.
 * Attribute names in selectors ignore case in an HTML document, which lets rSc match.
 */
async function openModsTab(run: LauncherPage): Promise<void> {
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    await run.page(`(document.querySelector('.settingsNavItem[rSc="settingsTabMods"]').click(), null)`);
    await run.waitFor(`selectedSettingsTab === 'settingsTabMods'`, 'the Mods tab');
}

/**
 * An expression evaluated in the page that turns each row into plain data. The id is the path
 * below the mods folder, the name is what the user sees, locked means the switch carries reqmod,
 * and remove tells whether the row offers deletion.
 */
const DROPIN_ROWS = `Array.from(document.getElementById('settingsDropinModsContent').children).map((row) => ({
    id: row.id,
    name: row.querySelector('.settingsModName').textContent,
    enabled: row.hasAttribute('enabled'),
    locked: row.querySelector('.toggleSwitch').hasAttribute('reqmod'),
    remove: row.querySelector('.settingsDropinRemoveButton') !== null
}))`;

/**
 * Resolves when the home view is back. That alone does not show that renames on disk are finished,
 * so callers wait for the files where they matter.
 */
const pressDone = async (run: LauncherPage): Promise<void> => {
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home after Done');
};

/**
 * Compares ids as strings instead of building a selector, because file names hold dots, plus signs
 * and slashes that would need escaping. The page throws if no row has the id.
 */
const clickSwitch = (run: LauncherPage, rowId: string): Promise<unknown> =>
    run.page(`(() => {
        const row = Array.from(document.querySelectorAll('.settingsBaseMod')).find((r) => r.id === ${JSON.stringify(rowId)});
        row.querySelector('input[type=checkbox]').click();
        return null;
    })()`);

/** Drops files on a button as the desktop does: each with its name and path. */
const dropOn = (run: LauncherPage, buttonId: string, paths: string[]): Promise<unknown> =>
    run.page(`(() => {
        const files = ${JSON.stringify(paths)}.map((p) => ({ name: require('path').basename(p), path: p }));
        const button = document.getElementById(${JSON.stringify(buttonId)});
        for (const type of ['dragenter', 'dragover', 'drop']) {
            const event = new Event(type, { bubbles: true, cancelable: true });
            Object.defineProperty(event, 'dataTransfer', { value: { files, dropEffect: 'none' } });
            button.dispatchEvent(event);
        }
        return null;
    })()`);

test('drop-in mods: listed as text, switched at Done, the class jars locked, the shader choice written', async (t) => {
    const classJar = 'fabric-api-0.141.6+1.21.11.jar';
    // A legal file name that is also markup. If the page inserted it as HTML, an image would
    // appear and its error handler would set window.__hit.
    const odd = '<img src=x onerror="window.__hit=1">.jar';
    // Covers a disabled jar, an enabled one, a file that is not a mod, a jar belonging to the
    // class build, the markup name, a jar inside a version folder and a shader pack.
    const { run, instance, mods } = await launcherWithGameFolder(t, {
        'mods/x.jar.disabled': 'x',
        'mods/y.jar': 'y',
        'mods/notes.txt': 'n',
        [`mods/${classJar}`]: 'class',
        [`mods/${odd}`]: 'odd',
        'mods/1.21.11/z.jar': 'z',
        'shaderpacks/pack.zip': 'p'
    });
    await openModsTab(run);
    // Sorted because the order of a directory listing is not part of what is tested.
    const rows = (await run.page<{ id: string }[]>(DROPIN_ROWS)).sort((a, b) => a.id.localeCompare(b.id));
    // notes.txt gets no row. The .disabled suffix stays in the id, which has to name the file on
    // disk, but is dropped from the shown name. The class jar is enabled, locked and has no remove
    // button.
    assert.deepEqual(rows, [
        { id: odd, name: odd, enabled: true, locked: false, remove: true },
        { id: path.join('1.21.11', 'z.jar'), name: 'z.jar', enabled: true, locked: false, remove: true },
        { id: classJar, name: classJar, enabled: true, locked: true, remove: false },
        { id: 'x.jar.disabled', name: 'x.jar', enabled: false, locked: false, remove: true },
        { id: 'y.jar', name: 'y.jar', enabled: true, locked: false, remove: true }
    ]);
    assert.equal(await run.page(`document.querySelectorAll('#settingsDropinModsContent img').length`), 0);

    // no optionsshaders.txt yet: the choice shows as off
    assert.deepEqual(
        await run.page(`[document.getElementById('settingsShadersSelected').textContent,
            Array.from(document.getElementById('settingsShadersOptions').children).map((o) => [o.getAttribute('value'), o.hasAttribute('selected')])]`),
        [
            'خاموش (پیش\u200Cفرض)',
            [
                ['OFF', true],
                ['pack.zip', false]
            ]
        ]
    );

    await clickSwitch(run, 'x.jar.disabled');
    await clickSwitch(run, 'y.jar');
    await clickSwitch(run, path.join('1.21.11', 'z.jar'));
    // The switches only change the rows; the renames wait for Done, so leaving this check out
    // would hide a premature write.
    assert.equal(fs.existsSync(path.join(mods, 'y.jar')), true, 'nothing is renamed before the save');
    await run.page(`(document.querySelector('#settingsShadersOptions [value="pack.zip"]').click(), null)`);
    await pressDone(run);

    const listed = (): string[] => fs.readdirSync(mods).sort();
    // The renames are awaited on disk, for the top folder and then for the version folder, since
    // the view can change before they are complete.
    await run.waitFor(`require('fs').existsSync(${JSON.stringify(path.join(mods, 'x.jar'))})`, 'the renames');
    await run.waitFor(`require('fs').existsSync(${JSON.stringify(path.join(mods, '1.21.11', 'z.jar.disabled'))})`, 'z');
    // x lost its suffix and y gained one, while the locked, odd and unrelated files kept their
    // names. z was renamed inside 1.21.11, so at this level only the folder shows.
    assert.deepEqual(listed(), ['1.21.11', odd, classJar, 'notes.txt', 'x.jar', 'y.jar.disabled'].sort());
    assert.equal(fs.readFileSync(path.join(instance, 'optionsshaders.txt'), 'utf8'), 'shaderPack=pack.zip');

    // the next visit lists the files as they are now; the deleted pack leaves no choice, and the save writes OFF
    fs.rmSync(path.join(instance, 'shaderpacks', 'pack.zip'));
    await openModsTab(run);
    // The ids follow the new file names, which shows that the list was read again from disk and
    // not kept from the first visit.
    assert.deepEqual(
        (await run.page<{ id: string; enabled: boolean }[]>(DROPIN_ROWS))
            .filter((r) => r.id.startsWith('x') || r.id.startsWith('y'))
            .map((r) => [r.id, r.enabled]),
        [
            ['x.jar', true],
            ['y.jar.disabled', false]
        ]
    );
    // The options file still names pack.zip, but no option with that value exists any more, so
    // nothing is selected. The save then has no choice to write and falls back to OFF.
    assert.equal(await run.page(`document.querySelector('#settingsShadersOptions [selected]')`), null);
    await pressDone(run);
    assert.equal(fs.readFileSync(path.join(instance, 'optionsshaders.txt'), 'utf8'), 'shaderPack=OFF');
    // Read last, to give an image error the whole test in which to fire. The fallback turns an
    // unset variable into a comparable null.
    assert.equal(await run.page(`window.__hit ?? null`), null);
});

test('drops move mods and packs in, refuse a taken name with its error, and a removal lands in the trash', async (t) => {
    const { run, instance, mods } = await launcherWithGameFolder(t, { 'mods/y.jar': 'old y', 'mods/gone.jar': 'g' });
    // the desktop the files come from: another file system when the machine has one
    const desktop = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'wd-desk-'));
    t.after(() => fs.rmSync(desktop, { recursive: true, force: true }));
    // y.jar exists on both sides with different contents, so an overwrite would be visible. b.jar
    // and pack.zip are kept for the later drops.
    write(desktop, { 'a.jar': 'a', 'y.jar': 'new y', 'b.jar': 'b', 'notes.txt': 'n', 'pack.zip': 'p' });
    const on = (name: string) => path.join(desktop, name);
    await openModsTab(run);

    // The order of the files is the point: a.jar moves, notes.txt is passed over as no mod, y.jar
    // meets a taken name and stops the batch, and b.jar is never reached.
    await dropOn(run, 'settingsDropinFileSystemButton', ['a.jar', 'notes.txt', 'y.jar', 'b.jar'].map(on));
    await run.waitFor('isOverlayVisible()', 'the failure shown');
    const overlay = await run.page<[string, string]>(
        `[document.getElementById('overlayTitle').textContent, document.getElementById('overlayDesc').textContent]`
    );
    assert.equal(overlay[0], 'افزودنیک یا چند ماد انجام نشد');
    assert.match(overlay[1], /EEXIST/);
    // The existing file wins, and the check after it shows that the refused one also stays where
    // it came from: neither copy is lost.
    assert.equal(fs.readFileSync(path.join(mods, 'y.jar'), 'utf8'), 'old y');
    assert.deepEqual(fs.readdirSync(desktop).sort(), ['b.jar', 'notes.txt', 'pack.zip', 'y.jar']);
    // what moved before the refused file is listed at once
    assert.deepEqual((await run.page<{ id: string }[]>(DROPIN_ROWS)).map((r) => r.id).sort(), [
        'a.jar',
        'gone.jar',
        'y.jar'
    ]);
    // The attribute marks the button while files hover over it, and it has to be cleared even when
    // the drop ends in an error.
    assert.equal(
        await run.page(`document.getElementById('settingsDropinFileSystemButton').hasAttribute('drag')`),
        false
    );
    await run.page(`(document.getElementById('overlayAcknowledge').click(), null)`);
    await run.waitFor('!isOverlayVisible()', 'the overlay closed');

    await dropOn(run, 'settingsShaderpackButton', [on('pack.zip')]);
    await run.waitFor(
        `Array.from(document.getElementById('settingsShadersOptions').children).some((o) => o.getAttribute('value') === 'pack.zip')`,
        'the pack listed'
    );
    assert.ok(fs.existsSync(path.join(instance, 'shaderpacks', 'pack.zip')));
    // There was no options file before this drop. It now holds the choice in force, OFF: adding a
    // pack does not select it.
    assert.equal(fs.readFileSync(path.join(instance, 'optionsshaders.txt'), 'utf8'), 'shaderPack=OFF');

    // Finds the button by its remmod attribute, which holds the same value as the row's id, and
    // again compares strings to avoid escaping.
    const remove = (id: string): Promise<unknown> =>
        run.page(`(Array.from(document.querySelectorAll('.settingsDropinRemoveButton'))
            .find((b) => b.getAttribute('remmod') === ${JSON.stringify(id)}).click(), null)`);
    await remove('a.jar');
    await run.waitFor(
        `!Array.from(document.getElementById('settingsDropinModsContent').children).some((r) => r.id === 'a.jar')`,
        'the row gone'
    );
    assert.equal(fs.existsSync(path.join(mods, 'a.jar')), false);
    // On a freedesktop system each trashed item has an entry in Trash/info whose Path line names
    // its origin. The file is thus shown to be recoverable, not merely gone from the mods folder.
    const info = fs.readdirSync(path.join(run.sandbox.dataHome, 'Trash', 'info'));
    assert.equal(info.length, 1);
    assert.match(
        fs.readFileSync(path.join(run.sandbox.dataHome, 'Trash', 'info', info[0]!), 'utf8'),
        /^Path=.*\/mods\/a\.jar$/m
    );

    // a file already gone cannot go to the trash: the student is told, by name, as text
    fs.rmSync(path.join(mods, 'gone.jar'));
    await remove('gone.jar');
    await run.waitFor('isOverlayVisible()', 'the removal failure');
    // The file name sits in its own bdi, so a Latin name does not disturb the right-to-left title,
    // and reading it as text shows that it was not parsed as markup.
    assert.deepEqual(
        await run.page(`[document.getElementById('overlayTitle').textContent,
            document.querySelector('#overlayTitle bdi').textContent]`),
        ['حذف ماد gone.jarانجام نشد', 'gone.jar']
    );
    // There is nothing to choose after a failed removal, so only the acknowledge button may show.
    assert.equal(await run.page(`document.getElementById('overlayDismiss').style.display`), 'none');
    assert.ok(run.consoleLines().some((line) => line.startsWith('Error deleting drop-in mod.')));
    assert.ok(
        readTrace(run.sandbox.tracePath).some((e) => e.event === 'beep'),
        'the system beep'
    );

    // the tab prepared again binds its buttons once: one drop moves one file, once
    await run.page(`(document.getElementById('overlayAcknowledge').click(), null)`);
    await openModsTab(run);
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await openModsTab(run);
    // b.jar is still on the desktop because the first batch stopped before it.
    await dropOn(run, 'settingsDropinFileSystemButton', [on('b.jar')]);
    await run.waitFor(
        `Array.from(document.getElementById('settingsDropinModsContent').children).some((r) => r.id === 'b.jar')`,
        'b listed'
    );
    // With handlers bound twice, the second would try to move a file that the first had already
    // taken, and the failure would raise the overlay.
    assert.equal(await run.page('isOverlayVisible()'), false, 'no second move of the same file');
});

test('class-build switches: the fresh defaults in both places, a Mods-tab switch stored at once, a Minecraft-tab one at Done', async (t) => {
    const { run } = await launcherWithGameFolder(t);
    // Reads the three switches in the Minecraft tab that have a counterpart in the Mods tab,
    // always in the order lithium, ferritecore, sodium.
    const perfBox = `['lithium', 'ferritecore', 'sodium'].map((id) => document.querySelector('#wendrakePerfModsBox [data-mod-id="' + id + '"]').checked)`;
    // Checked before the settings are opened, so the values can only come from the preparation at
    // start-up.
    assert.deepEqual(await run.page(perfBox), [false, false, false], 'the start-up preparation fills the box');
    await openModsTab(run);

    // A row without an icon element gives an empty string, so the missing icons of the last three
    // mods are compared as well.
    const optional = await run.page<
        [string, boolean, string][]
    >(`Array.from(document.getElementById('settingsOptModsContent').children)
        .map((row) => [row.id, row.querySelector('input').checked, row.querySelector('.settingsModIcon')?.textContent ?? ''])`);
    assert.deepEqual(optional, [
        ['wd-opt-title', true, '\u{1F3EB}'],
        ['wd-opt-voicechat', true, '\u{1F399}\u{FE0F}'],
        ['wd-opt-xaero', true, '\u{1F5FA}\u{FE0F}'],
        ['wd-opt-drillorfall', false, '\u{1F393}'],
        ['wd-opt-lithium', false, ''],
        ['wd-opt-ferritecore', false, ''],
        ['wd-opt-sodium', false, '']
    ]);
    // The version is taken from the jar's name: what follows fabric-api- and precedes .jar, with a
    // v in front. The reqmod attribute marks the switch as locked.
    assert.deepEqual(
        await run.page(`Array.from(document.getElementById('settingsReqModsContent').children).map((row) =>
            [row.id, row.querySelector('.settingsModVersion').textContent, row.querySelector('.toggleSwitch').hasAttribute('reqmod')])`),
        [['wd-req-fabric-api-0.141.6+1.21.11.jar', 'v0.141.6+1.21.11', true]]
    );
    const signature = `require('./assets/modules/wendrake-config').modsInstallSignature(ConfigManager.getWendrakeOptionalMods())`;
    // The digits after the dash are the switches in row order, title to sodium: three on, then
    // four off gives 1110000.
    assert.equal(await run.page(signature), '28-1110000');

    // a Mods-tab switch is stored and written at once, and its twin follows
    await clickSwitch(run, 'wd-opt-sodium');
    // Done has not been pressed, so the stored value shows that the switch itself saved.
    assert.equal(run.stored().wendrake.optionalMods.sodium, true);
    assert.deepEqual(await run.page(perfBox), [false, false, true]);
    await clickSwitch(run, 'wd-opt-title');
    assert.equal(run.stored().wendrake.optionalMods.title, false);
    assert.deepEqual(await run.page(perfBox), [false, false, true], 'the title mod has no twin');

    // the Minecraft tab's switch moves the Mods-tab row, and Done stores it
    await run.page(`(document.getElementById('wendrakeOptModLithium').click(), null)`);
    // Only the row's state is checked here; the stored configuration is compared after Done.
    assert.equal(await run.page(`document.getElementById('wd-opt-lithium').hasAttribute('enabled')`), true);
    await pressDone(run);
    // Compared as a whole, so the two switches saved earlier must survive this save along with the
    // new lithium value.
    assert.deepEqual(run.stored().wendrake.optionalMods, {
        title: false,
        voicechat: true,
        xaero: true,
        drillorfall: false,
        lithium: true,
        ferritecore: false,
        sodium: true
    });
    // Title went off, lithium and sodium came on: 1110000 has become 0110101.
    assert.equal(await run.page(signature), '28-0110101');
});

test('another server: its own mods walked into rows and saved, the old folder saved at the switch, F5 only on the tab', async (t) => {
    const { run, mods } = await launcherWithGameFolder(t, { 'mods/y.jar': 'y' });
    // Takes the first server that is not a class build, by the launcher's own test, so no id has
    // to be written here.
    const other = await run.page<string>(`(() => {
        const classy = require('./assets/modules/wendrake-config').isClassServerId;
        return DistroAPI.distribution.servers.map((s) => s.rawServer.id).find((id) => !classy(id));
    })()`);
    assert.ok(other, 'the distribution offers a build that is not the class build');
    await openModsTab(run);
    // Left unsaved on purpose. Done is never pressed for it, so the rename seen below can only
    // come from the change of server.
    await clickSwitch(run, 'y.jar');

    // choosing a server in the picker saves the view for the one it showed, then shows the new one
    await run.page(`(document.querySelector('#settingsTabMods .settingsSwitchServerButton').click(), null)`);
    await run.waitFor(`document.querySelector('.serverListing[servid="${other}"]')`, 'the picker');
    // Selects the listing and confirms in one evaluation, so nothing else in the page runs between
    // the two clicks.
    await run.page(`(document.querySelector('.serverListing[servid="${other}"]').click(),
        document.getElementById('serverSelectConfirm').click(), null)`);
    // The path is in the previous server's folder: the view has to be saved for that server before
    // the selection moves on.
    await run.waitFor(
        `require('fs').existsSync(${JSON.stringify(path.join(mods, 'y.jar.disabled'))})`,
        'the old folder'
    );
    // The optional chaining covers the time in which the card is being rebuilt and has no name
    // element.
    await run.waitFor(
        `document.querySelector('#settingsTabMods .settingsSelServContent .serverListingName')?.textContent ===
            DistroAPI.distribution.getServerById(${JSON.stringify(other)}).rawServer.name`,
        'the new card'
    );
    assert.deepEqual(
        await run.page(`['settingsReqModsContent', 'settingsOptModsContent', 'settingsDropinModsContent']
            .map((id) => document.getElementById(id).children.length)`),
        [0, 0, 0],
        'the locally built index lists no mod modules, and the new folder has no mods'
    );

    // F5 rescans the drop-ins only while the Mods tab is shown
    const newMods = path.join(await run.page<string>('ConfigManager.getInstanceDirectory()'), other, 'mods');
    // Written after the list was built, so the row can appear only through a new scan.
    write(newMods, { 'late.jar': 'l' });
    const f5 = `(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5' })), null)`;
    await run.page(`(document.querySelector('.settingsNavItem[rSc="settingsTabMinecraft"]').click(), null)`);
    await run.waitFor(`selectedSettingsTab === 'settingsTabMinecraft'`, 'the Minecraft tab');
    await run.page(f5);
    // The key was pressed on another tab, so the new jar must still be unlisted; the same key
    // brings it in once the Mods tab is selected.
    assert.equal(await run.page(`document.getElementById('settingsDropinModsContent').children.length`), 0);
    await run.page(`(document.querySelector('.settingsNavItem[rSc="settingsTabMods"]').click(), null)`);
    await run.waitFor(`selectedSettingsTab === 'settingsTabMods'`, 'the Mods tab');
    await run.page(f5);
    await run.waitFor(
        `document.getElementById('settingsDropinModsContent').children[0]?.id === 'late.jar'`,
        'F5 lists it'
    );

    // a distribution that lists mod modules: required and optional rows, sub-mods with their own states
    await run.page(`(() => {
        const { DrovanModule } = require('drovan-core');
        const mod = (id, required, subModules) => ({ id, name: id.split(':')[1], type: 'FabricMod',
            required: { value: required, def: false }, artifact: { size: 1, MD5: '', url: '' }, subModules });
        const modules = [
            mod('org.a:core:1.0.0', true, [mod('org.a:extra:2.0.0', false)]),
            mod('org.b:map:3.1', false, [mod('org.b:icons:1.1', false)]),
            { ...mod('org.c:loader:9', true), type: 'Library' }
        ].map((raw) => new DrovanModule(raw, ${JSON.stringify(other)}, '/c', '/i'));
        const stored = { 'org.a:core': { mods: { 'org.a:extra': true } }, 'org.b:map': { value: false, mods: { 'org.b:icons': true } } };
        ConfigManager.setModConfiguration(${JSON.stringify(other)}, { id: ${JSON.stringify(other)}, mods: stored });
        const { reqMods, optMods } = parseModulesForUI(modules, false, stored);
        document.getElementById('settingsReqModsContent').replaceChildren(...reqMods);
        document.getElementById('settingsOptModsContent').replaceChildren(...optMods);
        bindModsToggleSwitch();
        return null;
    })()`);
    // Lists rows in document order, with a sub-mod after its parent. The second class name tells
    // the two kinds apart.
    const shape = (listId: string): Promise<unknown> =>
        run.page(`Array.from(document.querySelectorAll('#${listId} .settingsBaseMod')).map((row) =>
            [row.id, row.className.split(' ')[1], row.hasAttribute('enabled'), row.querySelector('.settingsModVersion').textContent])`);
    // org.a:core:1.0.0 splits into the id org.a:core and the version v1.0.0. The required mod is
    // on without a stored value, its sub-mod is on because the stored state says so, and the
    // module of type Library gives no row.
    assert.deepEqual(await shape('settingsReqModsContent'), [
        ['org.a:core', 'settingsMod', true, 'v1.0.0'],
        ['org.a:extra', 'settingsSubMod', true, 'v2.0.0']
    ]);
    // A sub-mod keeps its own state: icons stays on although its parent map is off.
    assert.deepEqual(await shape('settingsOptModsContent'), [
        ['org.b:map', 'settingsMod', false, 'v3.1'],
        ['org.b:icons', 'settingsSubMod', true, 'v1.1']
    ]);
    // One switch at each level: a parent going on and a sub-mod going off, so that the save has to
    // write both kinds.
    await clickSwitch(run, 'org.b:map');
    await clickSwitch(run, 'org.a:extra');
    await pressDone(run);
    const saved = run.stored().modConfigurations.find((c: { id: string }) => c.id === other);
    // The required mod is stored without a value of its own, only with its sub-mods, while the
    // optional one has both. The icons entry was not touched and has to come through unchanged.
    assert.deepEqual(saved.mods, {
        'org.a:core': { mods: { 'org.a:extra': false } },
        'org.b:map': { value: true, mods: { 'org.b:icons': true } }
    });
});

test('a game folder that cannot be read leaves the tab empty and the view working', async (t) => {
    // "mods" is a file and optionsshaders.txt a folder: neither can be listed or read
    const { run, instance } = await launcherWithGameFolder(t, { mods: 'not a folder', 'optionsshaders.txt/x': '' });
    await openModsTab(run);
    assert.equal(await run.page(`document.getElementById('settingsDropinModsContent').children.length`), 0);
    // The save meets the same two unreadable paths as the listing did, and reaching the home view
    // shows that neither stops it.
    await pressDone(run);
    assert.ok(fs.statSync(path.join(instance, 'optionsshaders.txt')).isDirectory(), 'nothing written over it');
    assert.equal(fs.readFileSync(path.join(instance, 'mods'), 'utf8'), 'not a folder');
});
