// Builds one variant's icons from the logo.
//   node dist/scripts/build-app-icon.js [source.png] [--beta | --stable]
// Without a flag the variant follows WENDRAKE_CHANNEL.
import * as path from 'path';
import { buildAppIcons, iconVariant } from './app-icon';
import { projectFolder, runTool } from './project-folder';

/**
 * Picks the channel and the source image for one icon build, then lets iconVariant choose the
 * target paths and buildAppIcons write them.
 */
export async function buildAppIcon(project: string, argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
    // --beta wins if both flags are given, and either flag overrides the environment. The variable
    // is compared without regard to case; unset or other values mean stable.
    const beta = argv.includes('--beta')
        ? true
        : argv.includes('--stable')
          ? false
          : (env.WENDRAKE_CHANNEL ?? '').toLowerCase() === 'beta';
    const given = argv.find((arg) => !arg.startsWith('-'));
    const source = given ? path.resolve(given) : path.join(project, 'app', 'assets', 'images', 'wendrake.png');
    const variant = iconVariant(project, beta);
    await buildAppIcons(source, variant, beta);
    console.log(`Wrote ${variant.png} and ${variant.icos.join(', ')}`);
    return 0;
}

if (require.main === module) {
    runTool('build-app-icon: ', () => buildAppIcon(projectFolder(), process.argv.slice(2), process.env));
}
