// The stable Windows release task (release:win): bake stable, clear stale
// output, release notes, language check, icons and installer art, package
// with the stable configuration, audit, the stable bootstrap, then the
// release manifest and its publication to the download host.
//   node dist/scripts/run-release-win.js
import * as path from 'path';
import { runChain, taskStep, toolStep, type ChainStep } from './chain';
import { packageVersion, projectFolder } from './project-folder';

export function releaseSteps(project: string): ChainStep[] {
    // The manifest writer and the publisher take this project's folders explicitly.
    const dist = path.join(project, 'dist');
    const out = path.join(dist, 'wddl');
    const version = packageVersion(project);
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
        toolStep('build-wddl-manifest', '--channel', 'stable', '--version', version, '--dist', dist, '--out', out),
        toolStep('wddl-publish', '--plan', path.join(out, 'publish-plan.json'))
    ];
}

if (require.main === module) {
    const env = { ...process.env, WENDRAKE_CHANNEL: 'stable' };
    const project = projectFolder();
    process.exitCode = runChain(releaseSteps(project), project, env);
}
