// A short synchronous pause for code that must finish within one call (file
// renames and locks beside config.json). A page's main thread may not block
// in Atomics.wait, so there it spins instead; the pauses are a few ms.

let cell: Int32Array | null | undefined;

function waitCell(): Int32Array | null {
    if (cell === undefined) {
        try {
            cell = new Int32Array(new SharedArrayBuffer(4));
        } catch {
            cell = null;
        }
    }
    return cell;
}

export function sleepSync(ms: number): void {
    if (!(ms > 0)) return;
    const c = waitCell();
    if (c) {
        try {
            Atomics.wait(c, 0, 0, ms);
            return;
        } catch {
            cell = null;
        }
    }
    const until = Date.now() + ms;
    while (Date.now() < until) {
        // spin
    }
}
