// Plays the launcher page: its console goes through the log bridge to the
// parent, which stands for the main process.
import {
    installRendererLogBridge,
    appendGameOutput,
    setLogChannel
} from '../../app/assets/modules/wendrake-renderer-log';
import { SECRET_LINES } from './secret-fixtures';

setLogChannel({ send: (channel, entry) => process.send!({ channel, entry }) });
installRendererLogBridge();
installRendererLogBridge();

for (let i = 0; i < 60; i++) console.log(`page line ${i}`);
console.warn('page warning', { phone: '09127654321', nested: { password: 'nested pass' } });
console.debug('page debug');
console.error(new Error('page failure'));
for (const line of SECRET_LINES) console.log(line);
appendGameOutput('[Render thread/INFO]: Loaded 12 mods\n', 'stdout');
appendGameOutput('   \n\t\n', 'stderr');
appendGameOutput(Buffer.from('Exception in thread "main" java.lang.Error\n\tat a.b(C.java:1)\n'), 'stderr');
// A page may send any fields; its source is no place for a secret either.
process.send!({
    channel: 'wendrake-log-append',
    entry: { source: 'renderer password=src-secret-1', level: 'info', message: 'hostile source' }
});
process.send!({ done: true });
