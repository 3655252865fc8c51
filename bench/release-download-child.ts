// The release benchmark's child: one download in a process of its own that
// loads the downloader alone, so its start costs what a reference tool's does.
// Prints its time and its peak resident memory.
import { downloadFile, DownloadSpec } from '../app/assets/modules/wendrake-parallel-download';

async function main(): Promise<void> {
    const spec = JSON.parse(process.argv[2]) as DownloadSpec;
    const start = process.hrtime.bigint();
    const result = await downloadFile(spec);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    process.stdout.write(
        JSON.stringify({ mode: result.mode, seconds, maxRssMiB: process.resourceUsage().maxRSS / 1024 }) + '\n'
    );
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
