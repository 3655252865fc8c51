// CPU time of a process tree read from /proc (Linux): which processes descend
// from a root, and the user plus system time they spent over a window.
import * as fs from 'fs';

// USER_HZ, the unit of the times in /proc/<pid>/stat: 100 on every Linux build.
const TICKS_PER_SECOND = 100;

interface ProcStat {
    pid: number;
    ppid: number;
    ticks: number;
}

function readStat(pid: number): ProcStat | null {
    try {
        const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name is in parentheses and may hold blanks: the fields start after the last one.
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
    } catch {
        return null;
    }
}

function commandLine(pid: number): string {
    try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
        return '';
    }
}

/** The processes below `root` (not `root` itself), each with its command line. */
export function descendants(root: number): { pid: number; command: string }[] {
    const stats = fs
        .readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map((name) => readStat(Number(name)))
        .filter((s): s is ProcStat => s !== null);
    const children = new Map<number, number[]>();
    for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s.pid]);
    const found: number[] = [];
    const walk = (pid: number): void => {
        for (const child of children.get(pid) ?? []) {
            found.push(child);
            walk(child);
        }
    };
    walk(root);
    return found.map((pid) => ({ pid, command: commandLine(pid) }));
}

/** The CPU the given processes spent over `seconds`, in percent of one core (processes that end count until then). */
export async function cpuPercent(pids: number[], seconds: number): Promise<number> {
    const at = (): Map<number, number> =>
        new Map(pids.map((pid) => [pid, readStat(pid)?.ticks ?? Number.NaN] as [number, number]));
    const before = at();
    const start = process.hrtime.bigint();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = at();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    let ticks = 0;
    for (const [pid, was] of before) {
        const now = after.get(pid)!;
        if (Number.isFinite(was) && Number.isFinite(now)) ticks += now - was;
    }
    return (ticks / TICKS_PER_SECOND / elapsed) * 100;
}
