// Default Java settings of a server and the bounds of the memory sliders,
// computed from the machine's total memory.

export const GIB = 1073741824;

export interface RamRecommendation {
    recommended?: number;
    minimum?: number;
}

export const G1_OPTIONS: readonly string[] = Object.freeze([
    '-XX:+UnlockExperimentalVMOptions',
    '-XX:+UseG1GC',
    '-XX:G1NewSizePercent=20',
    '-XX:G1ReservePercent=20',
    '-XX:MaxGCPauseMillis=50',
    '-XX:G1HeapRegionSize=32M'
]);

export const CMS_OPTIONS: readonly string[] = Object.freeze([
    '-XX:+UseConcMarkSweepGC',
    '-XX:+CMSIncrementalMode',
    '-XX:-UseAdaptiveSizePolicy',
    '-Xmn128M'
]);

/** Upper bound of the memory sliders in whole GiB: the total less a reserve for the system. */
export function absoluteMaxRamGiB(totalBytes: number): number {
    const reserve = totalBytes > 16 * GIB ? 4 * GIB + Math.floor((totalBytes - 16 * GIB) / 8) : totalBytes / 4;
    return Math.floor((totalBytes - reserve) / GIB);
}

export function absoluteMinRamGiB(ram: RamRecommendation | null | undefined, totalBytes: number): number {
    if (ram && typeof ram.minimum === 'number' && Number.isFinite(ram.minimum)) return ram.minimum / 1024;
    return totalBytes >= 6 * GIB ? 3 : 2;
}

/**
 * The heap of a new server's settings: its recommendation, else a share of the
 * machine's memory, never above what the machine can give.
 */
export function defaultRamText(ram: RamRecommendation | null | undefined, totalBytes: number): string {
    let text: string;
    let mib: number;
    if (ram && typeof ram.recommended === 'number' && Number.isFinite(ram.recommended) && ram.recommended > 0) {
        text = `${ram.recommended}M`;
        mib = ram.recommended;
    } else {
        const gib = totalBytes >= 8 * GIB ? 4 : totalBytes >= 6 * GIB ? 3 : 2;
        text = `${gib}G`;
        mib = gib * 1024;
    }
    const capGiB = Math.max(1, absoluteMaxRamGiB(totalBytes));
    return mib > capGiB * 1024 ? `${capGiB}G` : text;
}

/** G1 for a modern Java; the old collector list only for Java 8 and below. */
export function defaultJvmOptions(suggestedMajor: unknown): string[] {
    const major = typeof suggestedMajor === 'number' && Number.isFinite(suggestedMajor) ? suggestedMajor : 21;
    return [...(major > 8 ? G1_OPTIONS : CMS_OPTIONS)];
}
