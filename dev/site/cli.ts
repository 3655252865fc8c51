// Development run of the site stand-in:
//   node dist/dev/site/cli.js [--port N] [--https-port M]
// Starts it with one demo student and a few announcements, prints how to
// reach it, and stays up until Ctrl-C.
import { startSite } from './index';
import { seedDemoSite } from '../demo';

function portArg(args: string[], name: string): number | undefined {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = Number(args[at + 1]);
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
        throw new Error(`${name} needs a port number from 0 to 65535`);
    }
    return value;
}

async function main(): Promise<void> {
    const args = process.argv.slice(2);
    const site = await startSite({ httpPort: portArg(args, '--port'), httpsPort: portArg(args, '--https-port') });
    const student = seedDemoSite(site);
    console.log('Lorvex site stand-in');
    console.log(`  HTTP API:   ${site.apiBase}`);
    console.log(`  HTTPS API:  ${site.httpsApiBase ?? '(off)'}`);
    console.log(`  demo student: phone ${student.phone}, password ${student.password}, user id ${student.id}`);
    console.log('  Ctrl-C to stop');
    const stop = (): void => {
        site.close().then(
            () => process.exit(0),
            () => process.exit(1)
        );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
}

if (require.main === module) {
    main().catch((err: unknown) => {
        console.error(`site stand-in: ${(err as Error).message}`);
        process.exit(1);
    });
}
