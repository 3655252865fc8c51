// The beta Windows build chain: bake beta, clear stale output, code-host
// notes, language check, icons and installer art, package, audit.
//   node dist/scripts/run-dist-win-beta.js [installer builder arguments...]
import { runChain, taskStep, toolStep, type ChainStep } from './chain';
import { projectFolder } from './project-folder';

export function betaChainSteps(builderArgs: readonly string[]): ChainStep[] {
    return [
        toolStep('write-wendrake-channel', 'beta'),
        toolStep('pre-dist'),
        toolStep('prepare-github-release-notes'),
        toolStep('check-language'),
        taskStep('icons'),
        taskStep('installer-assets'),
        taskStep('dist', ...builderArgs),
        taskStep('audit:pack')
    ];
}

if (require.main === module) {
    const env = { ...process.env, WENDRAKE_CHANNEL: 'beta' };
    process.exitCode = runChain(betaChainSteps(process.argv.slice(2)), projectFolder(), env);
}
