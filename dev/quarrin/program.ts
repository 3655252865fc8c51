// One stand-in program of Quarrin Space's PC, started through a small shell
// wrapper on PATH that names it (py, python, wsl.exe, powershell). Every call
// is logged as one JSON line to QUARRIN_STANDIN_LOG.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const [name, ...args] = process.argv.slice(2);
fs.appendFileSync(
    process.env.QUARRIN_STANDIN_LOG ?? '',
    JSON.stringify({ program: name, args, pid: process.pid }) + '\n'
);

// What the stand-ins run runs with the machine's own PATH, not the test's narrowed one.
const env = { ...process.env, PATH: process.env.QUARRIN_STANDIN_PATH ?? process.env.PATH };

function run(program: string, rest: string[]): never {
    const child = spawnSync(program, rest, { stdio: 'inherit', env });
    process.exit(child.status ?? 1);
}

function install(rest: string[]): never {
    // -NoProfile -ExecutionPolicy Bypass -File install.ps1 archive
    const at = rest.indexOf('-File');
    const archive = rest[at + 2];
    if (at < 0 || !archive || !fs.existsSync(rest[at + 1])) {
        console.error('install: bad arguments');
        process.exit(2);
    }
    const local = process.env.LOCALAPPDATA ?? '';
    fs.mkdirSync(path.join(local, 'QuarrinResearch', 'app'), { recursive: true });
    // The stand-in package holds the version it was built as.
    fs.writeFileSync(path.join(local, 'QuarrinResearch', 'app', 'VERSION'), fs.readFileSync(archive, 'utf8') + '\n');
    console.log(`installed ${path.basename(archive)}`);
    process.exit(0);
}

switch (name) {
    case 'py':
    case 'python':
        run(process.env.QUARRIN_STANDIN_PYTHON ?? 'python3', args[0] === '-3' ? args.slice(1) : args);
    case 'wsl.exe':
        if (args[0] !== '-e') process.exit(1);
        // The keep-alive: this process stands for WSL's machine until it is ended.
        if (args[1] === 'sleep') setInterval(() => {}, 1 << 30);
        else run(args[1], args.slice(2));
        break;
    case 'powershell':
        install(args);
    default:
        process.exit(127);
}
