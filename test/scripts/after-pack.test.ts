/*
 * Checks how a packed Windows executable gets its version strings, version numbers and icons, by
 * stamping real files and reading the resources back. One bootstrap is built for the whole group;
 * each case copies it into a small project folder with its own channel module and two icons of
 * different colours, then runs afterPack on it. The results are compared with the icon files and
 * with fixed version values. The group is skipped when the Go toolchain helper gives a reason,
 * while the test of the numeric version runs without it.
 */
import { after, before, describe, test } from 'node:test';
import * as os from 'os';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import * as ResEdit from 'resedit';
import sharp from 'sharp';
import { afterPack, type PackContext } from '../../scripts/after-pack';
import { builtModuleText } from '../../scripts/write-wendrake-channel';
import { icoFromPngs } from '../../scripts/windows-images';
import { numericVersion } from '../../scripts/stamp-executable';
import { LEGAL_COPYRIGHT } from '../../scripts/product-settings';
import { BETA_RECORD, STABLE_RECORD } from '../../app/assets/modules/wendrake-channel-records';
import { buildTestBootstrap, goSkipReason, removeTempDir, tempDir } from '../helpers/go-toolchain';

async function icon(colour: string): Promise<Buffer> {
    const pngs = await Promise.all(
        [48, 16].map((size) =>
            sharp({ create: { width: size, height: size, channels: 4, background: colour } })
                .png()
                .toBuffer()
        )
    );
    return icoFromPngs(pngs);
}

interface Stamped {
    strings: Record<string, string>;
    fileVersion: number[];
    productVersion: number[];
    icons: Buffer[];
}

/**
 * Parses the file afresh from disk, so what is checked is what was really written. It fails at
 * once if the version resource or the icon group is missing.
 */
function readBack(file: string): Stamped {
    const exe = ResEdit.NtExecutable.from(fs.readFileSync(file));
    const res = ResEdit.NtExecutableResource.from(exe);
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    assert.ok(info, 'a version resource');
    const words = (ms: number, ls: number) => [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff];
    const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)[0];
    assert.ok(group, 'an icon group');
    // The group holds only ids; each picture is a separate entry of type 3 with the same id.
    // Following the group's order keeps the list comparable with the icon file.
    const icons = group.icons.map((item) => {
        const entry = res.entries.find((e) => e.type === 3 && e.id === item.iconID);
        return Buffer.from(entry!.bin);
    });
    // Strings are looked up under one language and code page, so a label stamped under another
    // would be missed here.
    return {
        strings: info.getStringValues({ lang: 1033, codepage: 1200 }),
        fileVersion: words(info.fixedInfo.fileVersionMS, info.fixedInfo.fileVersionLS),
        productVersion: words(info.fixedInfo.productVersionMS, info.fixedInfo.productVersionLS),
        icons
    };
}

test('the numeric version is the version core, a prerelease part dropped', () => {
    // The result has four numbers whatever the text: the fourth is 0, a part after - or + is
    // ignored, and an empty text gives all zeros.
    const rows: [string, number[]][] = [
        ['1.1.13', [1, 1, 13, 0]],
        ['1.2.0-beta.3', [1, 2, 0, 0]],
        ['2.0.0+build.7', [2, 0, 0, 0]],
        ['', [0, 0, 0, 0]]
    ];
    for (const [text, numbers] of rows) assert.deepEqual(numericVersion(text), numbers, text);
});

describe('afterPack on a real Windows executable', { skip: goSkipReason() }, () => {
    let built = '';
    let buildDir = '';
    // One bootstrap build serves every case as the executable to stamp.
    before(() => {
        buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-afterpack-exe-'));
        built = buildTestBootstrap(buildDir, 'stable', 'https://example.invalid/latest.json');
    });
    after(() => removeTempDir(buildDir));

    // Lays out a fresh project for one case. With null for the module text no channel module is
    // written at all. The executable is a copy, so stamping it never touches the shared build.
    async function packed(t: { after(fn: () => void): void }, baked: string | null, productFilename: string) {
        const root = tempDir(t, 'wd-afterpack-');
        const modules = path.join(root, 'app', 'assets', 'modules');
        fs.mkdirSync(modules, { recursive: true });
        fs.mkdirSync(path.join(root, 'build'));
        if (baked !== null) fs.writeFileSync(path.join(modules, 'wendrake-channel-built.js'), baked);
        // The two colours give different picture bytes, so a comparison can tell which icon was
        // stamped.
        const icons = { stable: await icon('#2563eb'), beta: await icon('#e11d48') };
        fs.writeFileSync(path.join(root, 'build', 'icon.ico'), icons.stable);
        fs.writeFileSync(path.join(root, 'build', 'icon-beta.ico'), icons.beta);
        const out = path.join(root, 'win-unpacked');
        fs.mkdirSync(out);
        const exe = path.join(out, `${productFilename}.exe`);
        fs.copyFileSync(built, exe);
        return { root, out, exe, icons };
    }
    // Holds just the fields these tests supply; the cast stands for the rest of the packer's
    // context.
    const context = (root: string, out: string, productFilename: string, version: string, platform = 'win32') =>
        ({
            electronPlatformName: platform,
            appOutDir: out,
            packager: { projectDir: root, appInfo: { productFilename, version } }
        }) as PackContext;
    // Takes the raw picture bytes out of an icon file, in file order, in the same form as readBack
    // returns them.
    const pngsOf = (ico: Buffer) =>
        ResEdit.Data.IconFile.from(ico).icons.map((item) => Buffer.from((item.data as ResEdit.Data.RawIconItem).bin));

    test('the label and icon follow the baked product name, stable when there is none', async (t) => {
        // The last two columns are the expected name and icon. A module that does not parse counts
        // as none. The final row says beta twice but has no product name, and still gets the
        // stable icon: the name decides, not the channel.
        const rows: [string, string | null, string, 'stable' | 'beta'][] = [
            ['beta record', builtModuleText(BETA_RECORD), 'Wendrake Beta', 'beta'],
            ['stable record', builtModuleText(STABLE_RECORD), 'Wendrake', 'stable'],
            ['no module', null, 'Wendrake', 'stable'],
            ['unloadable module', 'module.exports = {', 'Wendrake', 'stable'],
            ['no product name', 'module.exports = { channel: "beta", isBeta: true };', 'Wendrake', 'stable']
        ];
        for (const [label, baked, name, icon] of rows) {
            const { root, out, exe, icons } = await packed(t, baked, name);
            await afterPack(context(root, out, name, '1.1.13'));
            const stamped = readBack(exe);
            assert.deepEqual(
                {
                    ProductName: stamped.strings.ProductName,
                    FileDescription: stamped.strings.FileDescription,
                    CompanyName: stamped.strings.CompanyName,
                    LegalCopyright: stamped.strings.LegalCopyright,
                    FileVersion: stamped.strings.FileVersion,
                    ProductVersion: stamped.strings.ProductVersion
                },
                {
                    ProductName: name,
                    FileDescription: name,
                    CompanyName: 'Wendrake',
                    LegalCopyright: LEGAL_COPYRIGHT,
                    FileVersion: '1.1.13',
                    ProductVersion: '1.1.13.0'
                },
                label
            );
            assert.deepEqual(stamped.fileVersion, [1, 1, 13, 0], label);
            assert.deepEqual(stamped.productVersion, [1, 1, 13, 0], label);
            // Both sizes are compared, in order, so a picture left over from the original
            // executable would show.
            assert.deepEqual(stamped.icons, pngsOf(icons[icon]), label);
        }
    });

    test('a prerelease keeps its full text in the strings and its core in the numbers', async (t) => {
        const { root, out, exe } = await packed(t, builtModuleText(BETA_RECORD), 'Wendrake Beta');
        await afterPack(context(root, out, 'Wendrake Beta', '1.2.0-beta.3'));
        const stamped = readBack(exe);
        assert.equal(stamped.strings.FileVersion, '1.2.0-beta.3');
        // The product version string is the full text with .0 added, even after a prerelease part,
        // while the number fields below keep only 1.2.0.
        assert.equal(stamped.strings.ProductVersion, '1.2.0-beta.3.0');
        assert.deepEqual(stamped.fileVersion, [1, 2, 0, 0]);
        assert.deepEqual(stamped.productVersion, [1, 2, 0, 0]);
    });

    test('other platforms are left alone; a missing executable or icon rejects', async (t) => {
        const { root, out, exe } = await packed(t, builtModuleText(STABLE_RECORD), 'Wendrake');
        // The bytes before any call are the reference for both checks below.
        const before = fs.readFileSync(exe);
        for (const platform of ['darwin', 'linux']) await afterPack(context(root, out, 'Wendrake', '1.1.13', platform));
        assert.ok(before.equals(fs.readFileSync(exe)));
        // No Missing.exe was laid out, so the file itself is what cannot be found.
        await assert.rejects(afterPack(context(root, out, 'Missing', '1.1.13')), /ENOENT/);
        // Now the executable is there and only its icon is gone, so this rejection comes from the
        // icon. The final check needs the icon to be read before anything is written to the
        // executable.
        fs.rmSync(path.join(root, 'build', 'icon.ico'));
        await assert.rejects(afterPack(context(root, out, 'Wendrake', '1.1.13')), /ENOENT/);
        assert.ok(before.equals(fs.readFileSync(exe)), 'a failed stamp leaves the executable as it was');
    });
});
