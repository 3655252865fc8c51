// Stands in for the installer builder's Windows packaging in chain tests, as
// the dist task of a sandbox project: packs a folder into
// dist/win-unpacked/resources/app.asar with the real packer, lays out the
// executable (PACK_EXE, a real Windows executable), runs the afterPack hook,
// and writes the installer and portable file names the configuration gives.
//   node pack-win-stand-in.js --config packaging.beta.yml [builder arguments...]
// PACK_SOURCE: the folder to pack (default dist/app); PACK_FAIL: an exit
// status to end with at once, or "signal" to be killed.
import * as asar from '@electron/asar';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as YAML from 'yaml';
import { afterPack } from '../../scripts/after-pack';

async function main(): Promise<void> {
    const fail = process.env.PACK_FAIL ?? '';
    if (fail === 'signal') process.kill(process.pid, 'SIGKILL');
    if (fail !== '') process.exit(Number(fail));
    const project = process.cwd();
    const argv = process.argv.slice(2);
    const config = YAML.parse(fs.readFileSync(path.join(project, argv[argv.indexOf('--config') + 1]!), 'utf8'));
    const version = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')).version as string;
    const out = path.join(project, 'dist', 'win-unpacked');
    fs.mkdirSync(path.join(out, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(project, 'dist', 'builder-args.json'), JSON.stringify(argv));
    await asar.createPackage(
        path.join(project, process.env.PACK_SOURCE ?? path.join('dist', 'app')),
        path.join(out, 'resources', 'app.asar')
    );
    const productFilename = config.productName as string;
    fs.copyFileSync(process.env.PACK_EXE!, path.join(out, `${productFilename}.exe`));
    await afterPack({
        electronPlatformName: 'win32',
        appOutDir: out,
        packager: { projectDir: project, appInfo: { productFilename, version } }
    });
    const names = [config.nsis.artifactName, config.portable.artifactName].map((pattern: string) =>
        pattern.replace('${version}', version).replace('${ext}', 'exe')
    );
    for (const name of names)
        fs.copyFileSync(path.join(out, `${productFilename}.exe`), path.join(project, 'dist', name));
    // The update feed the builder leaves beside the installer of its channel.
    const channel = config.publish[0].channel as string;
    const setup = fs.readFileSync(path.join(project, 'dist', names[0]));
    const sha512 = crypto.createHash('sha512').update(setup).digest('base64');
    fs.writeFileSync(
        path.join(project, 'dist', `${channel === 'stable' ? 'latest' : channel}.yml`),
        YAML.stringify({ version, files: [{ url: names[0], sha512, size: setup.length }], path: names[0], sha512 })
    );
}

main().catch((err: unknown) => {
    console.error(`pack stand-in: ${(err as Error).message}`);
    process.exit(1);
});
