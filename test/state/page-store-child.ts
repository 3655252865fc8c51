// Plays the launcher page's configuration store, driven line by line over
// stdin; each command answers one JSON line.
import * as readline from 'readline';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import { getOrCreateLauncherClientToken } from '../../app/assets/modules/wendrake-client-token';

// The secrets go through the shell's data protection, as in a launcher page.
ConfigManager.setLauncherDirectory(process.argv[2]!);

function run(command: string, arg: string): unknown {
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
        default:
            throw new Error(`unknown command ${command}`);
    }
}

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
    const [command, arg = ''] = line.split(' ');
    try {
        process.stdout.write(JSON.stringify({ ok: run(command!, arg) }) + '\n');
    } catch (err) {
        process.stdout.write(JSON.stringify({ error: String(err) }) + '\n');
    }
});
rl.on('close', () => process.exit(0));
