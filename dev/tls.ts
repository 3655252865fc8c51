// Certificates for the stand-ins' HTTPS: one local authority and one server
// certificate for 127.0.0.1, ::1 and localhost, made once with openssl and
// kept under dev/.generated/tls. Processes trust the authority through
// NODE_EXTRA_CA_CERTS, which the test runner sets for every test process.
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

export interface DevCertificates {
    dir: string;
    caPath: string;
    certPath: string;
    keyPath: string;
}

/** The source tree's dev/ folder, whether running from dev/ or from dist/dev/. */
export function devSourceDir(): string {
    const here = path.resolve(__dirname);
    const parts = here.split(path.sep);
    const distAt = parts.lastIndexOf('dist');
    if (distAt >= 0) return path.join(parts.slice(0, distAt).join(path.sep) || path.sep, 'dev');
    return here;
}

export function generatedDir(...sub: string[]): string {
    return path.join(devSourceDir(), '.generated', ...sub);
}

function files(dir: string): DevCertificates {
    return {
        dir,
        caPath: path.join(dir, 'ca.pem'),
        certPath: path.join(dir, 'server.pem'),
        keyPath: path.join(dir, 'server.key')
    };
}

function make(dir: string): void {
    const run = (args: string[]): void => {
        execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    };
    fs.writeFileSync(
        path.join(dir, 'server.ext'),
        [
            'basicConstraints=CA:FALSE',
            'keyUsage=digitalSignature,keyEncipherment',
            'extendedKeyUsage=serverAuth',
            'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost'
        ].join('\n') + '\n'
    );
    run([
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '3650',
        '-subj',
        '/CN=Wendrake dev authority'
    ]);
    run([
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        '/CN=localhost'
    ]);
    run([
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '3650',
        '-extfile',
        'server.ext'
    ]);
}

/** Makes the certificates when they are missing; safe to call from several processes at once. */
export function ensureDevCertificates(): DevCertificates {
    const target = generatedDir('tls');
    const wanted = files(target);
    if (fs.existsSync(wanted.keyPath) && fs.existsSync(wanted.caPath)) return wanted;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const scratch = fs.mkdtempSync(path.join(path.dirname(target), 'tls-'));
    try {
        make(scratch);
        try {
            fs.renameSync(scratch, target);
        } catch (err) {
            // Another process finished first: keep its certificates.
            if (!fs.existsSync(wanted.keyPath)) throw err;
        }
    } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
    }
    return wanted;
}

if (require.main === module) {
    const certs = ensureDevCertificates();
    console.log(`dev certificates in ${certs.dir}`);
    console.log(`export NODE_EXTRA_CA_CERTS=${certs.caPath}`);
}
