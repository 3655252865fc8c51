// Plays the launcher page's configuration store, driven line by line over
// stdin; each command answers one JSON line.
import * as path from 'path';
import * as readline from 'readline';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import { getOrCreateLauncherClientToken } from '../../app/assets/modules/wendrake-client-token';
import { sleepSync } from '../../app/assets/modules/wendrake-sleep-sync';

// The secrets go through the shell's data protection, as in a launcher page.
ConfigManager.setLauncherDirectory(process.argv[2]!);

/**
 * Round i starts at `start` + i × `slice` ms in the folder `base`/r<i>; a fresh
 * page loads the store there after a random delay and asks for the install id.
 */
function rounds(base: string, start: number, count: number, slice: number): string[] {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
        sleepSync(start + i * slice + Math.random() * (slice / 2) - Date.now());
        ConfigManager._resetForTests();
        ConfigManager.setLauncherDirectory(path.join(base, `r${i}`));
        ConfigManager.load();
        ids.push(getOrCreateLauncherClientToken());
    }
    return ids;
}

function run(command: string, args: string[]): unknown {
    const arg = args.join(' ');
    switch (command) {
        case 'load':
            ConfigManager.load();
            return true;
        case 'save':
            ConfigManager.setGameWidth(ConfigManager.getGameWidth() + 1);
            ConfigManager.save();
            return true;
        case 'signin':
            ConfigManager.addWendrakeAccount({
                token: arg,
                userId: 7,
                siteName: 'Sara',
                phone: '09121234567',
                minecraftUsername: 'sara_k',
                uuid: 'a0000000-0000-3000-8000-000000000007'
            });
            ConfigManager.save();
            return true;
        case 'saveloop': {
            const until = Date.now() + Number(arg);
            let n = 0;
            while (Date.now() < until) {
                ConfigManager.setGameWidth(n++);
                ConfigManager.save();
            }
            return n;
        }
        case 'token':
            return getOrCreateLauncherClientToken();
        case 'rounds':
            return rounds(args.slice(3).join(' '), Number(args[0]), Number(args[1]), Number(args[2]));
        default:
            throw new Error(`unknown command ${command}`);
    }
}

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
    const [command, ...args] = line.split(' ');
    try {
        process.stdout.write(JSON.stringify({ ok: run(command!, args) }) + '\n');
    } catch (err) {
        process.stdout.write(JSON.stringify({ error: String(err) }) + '\n');
    }
});
rl.on('close', () => process.exit(0));
