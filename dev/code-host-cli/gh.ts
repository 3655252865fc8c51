// A stand-in for the code host's command-line client, for the staff release
// tests: the few release commands gh-release-win uses, against a code host
// kept as one JSON file (WENDRAKE_GH_STATE). Every call is logged there too.
//   gh --version | auth status | release view|create|upload|edit TAG ...
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

/**
 * Assets map a file's base name to the SHA-256 of its content in hex; the content itself is not
 * kept.
 */
interface Release {
    repository: string;
    title: string;
    notes: string;
    prerelease: boolean;
    assets: Record<string, string>;
}

/**
 * The whole content of the JSON file. Releases are keyed by repository and tag joined with "@".
 */
interface State {
    signedIn: boolean;
    releases: Record<string, Release>;
    calls: string[][];
}

const file = process.env.WENDRAKE_GH_STATE ?? '';
/**
 * With no state file yet, the run starts signed in with no releases.
 */
const state: State = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as State)
    : { signedIn: true, releases: {}, calls: [] };
const args = process.argv.slice(2);
// Logged before the command is carried out, so refused and unknown calls are recorded as well.
state.calls.push(args);

function flag(name: string): string | undefined {
    const at = args.indexOf(name);
    return at < 0 ? undefined : args[at + 1];
}

/**
 * Stops at the first name already taken. Given a.exe and b.exe where b.exe exists, a.exe stays
 * recorded and the result is 1. Names are compared without their folder.
 */
function upload(release: Release, files: string[], clobber: boolean): number {
    for (const local of files) {
        const name = path.basename(local);
        if (release.assets[name] !== undefined && !clobber) {
            console.error(`asset ${name} already exists`);
            return 1;
        }
        release.assets[name] = crypto.createHash('sha256').update(fs.readFileSync(local)).digest('hex');
    }
    return 0;
}

/**
 * Returns the exit status: 0 for done, 1 for refused, 2 for a command not handled here.
 */
function main(): number {
    if (args[0] === '--version') return (console.log('gh version 0.0.0 (stand-in)'), 0);
    if (args[0] === 'auth' && args[1] === 'status') return state.signedIn ? 0 : 1;
    if (args[0] !== 'release') return 2;
    const [, command, tag] = args;
    const repository = flag('--repo') ?? '';
    const key = `${repository}@${tag}`;
    const release = state.releases[key];
    // Positional files follow the tag until the first option.
    const rest = args.slice(3);
    // For "release upload v1 a.exe b.exe --clobber", rest holds three items, end is 2 and files
    // are the two names.
    const end = rest.findIndex((a) => a.startsWith('--'));
    const files = end < 0 ? rest : rest.slice(0, end);
    switch (command) {
        case 'view':
            return release ? 0 : 1;
        case 'create': {
            if (release) return 1;
            const notes = flag('--notes-file');
            const made: Release = {
                repository,
                title: flag('--title') ?? tag!,
                notes: notes ? fs.readFileSync(notes, 'utf8') : '',
                prerelease: args.includes('--prerelease'),
                assets: {}
            };
            state.releases[key] = made;
            // The new release starts without assets, so this fails only when two of the given
            // files share a base name; the release then remains.
            return upload(made, files, false);
        }
        case 'upload':
            return release ? upload(release, files, args.includes('--clobber')) : 1;
        case 'edit': {
            if (!release) return 1;
            const notes = flag('--notes-file');
            // Only the notes change; without a notes file the release stays as it is and the call
            // still succeeds.
            if (notes) release.notes = fs.readFileSync(notes, 'utf8');
            return 0;
        }
        default:
            return 2;
    }
}

const status = main();
// Written whatever the status, which keeps the log of failed calls. If main throws, for example on
// an unreadable file, nothing is written.
fs.writeFileSync(file, JSON.stringify(state, null, 2));
process.exitCode = status;
