// Starts the launcher from dist/: under Electron when its runtime is present,
// otherwise under the headless shell in plain Node.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const appDir = path.resolve(__dirname, '..');

// Requiring the electron package would try to download its runtime, so look
// for an installed one the way the package records it.
function electronBinary(): string | null {
    try {
        const pkgDir = path.dirname(require.resolve('electron/package.json'));
        const pathFile = path.join(pkgDir, 'path.txt');
        if (!fs.existsSync(pathFile)) return null;
        const bin = path.join(pkgDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
        return fs.existsSync(bin) ? bin : null;
    } catch {
        return null;
    }
}

const bin = electronBinary();
if (bin) {
    const child = spawn(bin, [appDir, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
} else {
    // The headless shell runs in plain Node: start the entry in this process rather than
    // keep a second one alive beside it, with the argv it would have had as its own script.
    console.log('Electron runtime not present: starting under the headless shell.');
    const entry = path.join(appDir, 'index.js');
    process.argv = [process.execPath, entry, ...process.argv.slice(2)];
    require(entry);
}
