// Holds the lock of the file named on the command line until its stdin ends
// (or until it is killed, which leaves the lock behind as a crash would).
import { acquireFileLockSync } from '../../app/assets/modules/wendrake-file-lock';

const lock = acquireFileLockSync(process.argv[2]!);
process.stdout.write(lock ? 'held\n' : 'busy\n');
process.stdin.resume();
process.stdin.on('end', () => {
    lock?.release();
    process.exit(0);
});
