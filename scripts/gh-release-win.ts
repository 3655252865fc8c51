// Archives a shipped stable release on the code host: checks the four
// artefacts, prepares the notes when missing, tags the version, pushes the
// tag, and creates the release (or replaces its assets and notes) with the
// code host's command-line client.
//   node dist/scripts/gh-release-win.js [--prerelease]
// WENDRAKE_GH names the client (default gh).
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { fetcherServices } from './mod-pins';
import { packageVersion, projectFolder } from './project-folder';

/** The launcher's release repository on the code host. */
export const LAUNCHER_RELEASE_REPOSITORY = 'wendrake-institute/wendrake-launcher';

/**
 * Names as they lie in dist/. ghReleaseWin both requires these files and uploads them, so a name
 * changed here must match what the build writes.
 */
export function releaseArtefacts(version: string): string[] {
    return [
        `Wendrake-setup-${version}.exe`,
        `Wendrake-portable-${version}.exe`,
        'latest.yml',
        'Wendrake-bootstrap.exe'
    ];
}

class StepError extends Error {}

/**
 * Reports failure through its result and leaves the decision to the caller: -1 when the command
 * could not be started, 1 when a signal ended it, otherwise its own exit status. `quiet` hides the
 * output of calls that only ask a question.
 */
function run(command: string, args: string[], project: string, quiet = false) {
    const result = spawnSync(command, args, { cwd: project, stdio: quiet ? 'ignore' : 'inherit' });
    return result.error ? -1 : (result.status ?? 1);
}

/**
 * The order matters: artefacts, notes and the client's sign-in are checked before a tag is made or
 * pushed, so a failure in those leaves the repository and the code host unchanged.
 */
export function ghReleaseWin(project: string, argv: readonly string[], env: NodeJS.ProcessEnv): void {
    const version = packageVersion(project);
    if (version === '') throw new StepError('package.json version is empty');
    const tag = `v${version}`;
    // Kept relative because the client runs in the project folder; the existence check joins the
    // project path itself.
    const files = releaseArtefacts(version).map((name) => path.join('dist', name));
    for (const file of files) {
        if (!fs.existsSync(path.join(project, file))) {
            throw new StepError(`Missing ${file}: run the release task (npm run release:win) first`);
        }
    }
    const notes = path.join('build', 'github-release-notes.md');
    // Notes already in build/ are used unchanged. The tools' exit statuses are not looked at; what
    // counts is whether the file exists afterwards.
    if (!fs.existsSync(path.join(project, notes))) {
        for (const tool of ['bundle-footer-release-notes', 'prepare-github-release-notes']) {
            run(process.execPath, [path.join(__dirname, `${tool}.js`)], project);
        }
        if (!fs.existsSync(path.join(project, notes))) throw new StepError(`Missing ${notes}`);
    }
    const gh = (env.WENDRAKE_GH ?? '').trim() || 'gh';
    if (run(gh, ['--version'], project, true) !== 0 || run(gh, ['auth', 'status'], project, true) !== 0) {
        throw new StepError(
            `The code host's command-line client (${gh}) must be installed and signed in: install it, then run "${gh} auth login"`
        );
    }
    // The full refs/tags/ path keeps a branch of the same name from passing for the tag. An
    // existing tag stays where it points, which lets a run that failed later be repeated.
    if (run('git', ['rev-parse', '-q', '--verify', `refs/tags/${tag}`], project, true) !== 0) {
        if (run('git', ['tag', '-a', tag, '-m', `Wendrake Windows ${version}`], project) !== 0) {
            throw new StepError(`git tag ${tag} failed`);
        }
    }
    // Comes before the release step because `gh release create` would otherwise create a missing
    // tag itself, from the default branch. Pushing a tag the remote already has unchanged
    // succeeds.
    if (run('git', ['push', 'origin', tag], project) !== 0) throw new StepError(`git push origin ${tag} failed`);
    const repo = ['--repo', LAUNCHER_RELEASE_REPOSITORY];
    const exists = run(gh, ['release', 'view', tag, ...repo], project, true) === 0;
    // For an existing release, --clobber replaces assets of the same name and the edit changes
    // only the notes. The title and --prerelease apply only when the release is created.
    const calls: string[][] = exists
        ? [
              ['release', 'upload', tag, ...files, ...repo, '--clobber'],
              ['release', 'edit', tag, ...repo, '--notes-file', notes]
          ]
        : [
              [
                  'release',
                  'create',
                  tag,
                  ...files,
                  ...repo,
                  '--title',
                  `Wendrake Windows ${version}`,
                  '--notes-file',
                  notes,
                  ...(argv.includes('--prerelease') ? ['--prerelease'] : [])
              ]
          ];
    // Stops at the first failing call, so the notes are not edited after a failed upload. The
    // message names just the first two words, such as "gh release upload".
    for (const call of calls) {
        if (run(gh, call, project) !== 0)
            throw new StepError(`the code-host release step failed: ${gh} ${call.slice(0, 2).join(' ')}`);
    }
    console.log(`${fetcherServices(env).codeHost}/${LAUNCHER_RELEASE_REPOSITORY}/releases/tag/${tag}`);
}

if (require.main === module) {
    try {
        ghReleaseWin(projectFolder(), process.argv.slice(2), process.env);
    } catch (err) {
        console.error(`gh-release-win: ${(err as Error).message}`);
        process.exitCode = 1;
    }
}
