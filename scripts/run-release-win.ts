// The stable Windows release task (release:win): bake stable, clear stale
// output, release notes, language check, icons and installer art, package
// with the stable configuration, audit, the stable bootstrap, then the
// release manifest and its publication to the download host.
//   node dist/scripts/run-release-win.js
import { runChain, taskStep, toolStep, type ChainStep } from './chain';
import { projectFolder } from './project-folder';

export function releaseSteps(): ChainStep[] {
    return [
        toolStep('write-wendrake-channel', 'stable'),
        toolStep('pre-dist'),
        toolStep('bundle-footer-release-notes'),
        toolStep('prepare-github-release-notes'),
        toolStep('check-language'),
        taskStep('icons'),
        taskStep('installer-assets'),
        taskStep('dist:win'),
        taskStep('audit:pack'),
        toolStep('build-bootstrap', '--channel', 'stable'),
        toolStep('build-wddl-manifest', '--channel', 'stable'),
        toolStep('wddl-publish', '--channel', 'stable')
    ];
}

if (require.main === module) {
    const env = { ...process.env, WENDRAKE_CHANNEL: 'stable' };
    process.exitCode = runChain(releaseSteps(), projectFolder(), env);
}
