// Plays the main process: the file log with console capture on, relaying the
// entries that a page child sends, as the real message handler does.
import { fork } from 'child_process';
import * as path from 'path';
import { appendEntry, init } from '../../app/assets/modules/wendrake-file-logger';
import { SECRET_LINES } from './secret-fixtures';

const userData = process.argv[2]!;
init({ userDataPath: userData, version: '9.9.9-test', captureConsole: true });

const page = fork(path.join(__dirname, 'log-page-child.js'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
let relayed = 0;
page.on('message', (msg: any) => {
    if (msg && msg.channel === 'wendrake-log-append') {
        const entry = msg.entry;
        if (entry && typeof entry === 'object' && typeof entry.message === 'string') appendEntry(entry);
        // The main process logs on its own between the page's lines.
        if (relayed++ % 5 === 0) console.log(`main line ${relayed}`);
    } else if (msg && msg.done) {
        finish();
    }
});

async function finish(): Promise<void> {
    for (const line of SECRET_LINES) console.info(line);
    const circular: any = { name: 'loop' };
    circular.self = circular;
    console.debug('circular', circular, null, [1, 'two'], 7);
    console.error(new Error('main failure'));
    await appendEntry({
        source: 'wendrake-dist',
        level: 'info',
        message: JSON.stringify({ event: 'dist_check', token: 'dist-secret-token' })
    });
    process.exit(0);
}
