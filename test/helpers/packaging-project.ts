// A sandbox project for the release chains: the packaging configuration, the
// language files, a logo, release notes and a compiled application to pack,
// with the packaging tasks pointed at the real tools and the stand-in packer.
import * as fs from 'fs';
import * as path from 'path';
import sharp from 'sharp';
import { PROJECT } from './go-toolchain';
import { sandboxProject, SCRIPTS, writeIn } from './tool-run';

/**
 * The quotes keep a path with blanks in it one argument when the shell runs the task.
 */
const node = (file: string) => `node ${JSON.stringify(file)}`;
const tool = (name: string) => node(path.join(SCRIPTS, `${name}.js`));

export async function packagingProject(
    t: { after(fn: () => void): void },
    channel: 'beta' | 'stable'
): Promise<string> {
    const root = sandboxProject(t);
    const config = `packaging.${channel}.yml`;
    const packer = `${node(path.join(SCRIPTS, '..', 'test', 'helpers', 'pack-win-stand-in.js'))} --config ${config}`;
    const pkg = {
        name: 'wendrake',
        version: '1.1.13',
        scripts: {
            icons: tool('generate-icons'),
            'installer-assets': tool('generate-installer-assets'),
            [channel === 'beta' ? 'dist' : 'dist:win']: packer,
            'audit:pack': tool('audit-pack-size')
        }
    };
    writeIn(root, 'package.json', JSON.stringify(pkg));
    fs.copyFileSync(path.join(PROJECT, config), path.join(root, config));
    fs.cpSync(path.join(PROJECT, 'app', 'assets', 'lang'), path.join(root, 'app', 'assets', 'lang'), {
        recursive: true
    });
    const logo = await sharp({ create: { width: 64, height: 32, channels: 4, background: '#22aa66' } })
        .png()
        .toBuffer();
    writeIn(root, 'app/assets/images/wendrake.png', logo);
    writeIn(root, 'docs/releases/1.1.13-en.md', '# Wendrake Launcher 1.1.13\n');
    writeIn(root, 'docs/releases/1.1.13-fa.md', '# لانچر وندریک ۱.۱.۱۳\n');
    writeIn(root, 'dist/app/app.ejs', '<html></html>');
    writeIn(root, 'dist/app/assets/page.js', 'console.log(1);\n');
    writeIn(root, 'dist/win-unpacked/stale.txt', 'from the last build');
    writeIn(root, 'asar_extract/app/index.js', 'old');
    return root;
}
