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

/**
 * Upper bound of the memory sliders in whole GiB: the total less a reserve for
 * the system, and never below 1 so that a small machine still has a range.
 */
export function absoluteMaxRamGiB(totalBytes: number): number {
    const reserve = totalBytes > 16 * GIB ? 4 * GIB + Math.floor((totalBytes - 16 * GIB) / 8) : totalBytes / 4;
    return Math.max(1, Math.floor((totalBytes - reserve) / GIB));
}

/** Lower bound of the memory sliders in GiB; never above the upper bound. */
export function absoluteMinRamGiB(ram: RamRecommendation | null | undefined, totalBytes: number): number {
    const min =
        ram && typeof ram.minimum === 'number' && Number.isFinite(ram.minimum)
            ? ram.minimum / 1024
            : totalBytes >= 6 * GIB
              ? 3
              : 2;
    return Math.min(min, absoluteMaxRamGiB(totalBytes));
}

function heapText(mib: number): string {
    return mib % 1024 === 0 ? `${mib / 1024}G` : `${mib}M`;
}

/**
 * The heap of a new server's settings: its recommendation, else a share of the
 * machine's memory, kept within the bounds of the sliders.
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
    const maxMiB = absoluteMaxRamGiB(totalBytes) * 1024;
    const minMiB = Math.ceil(absoluteMinRamGiB(ram, totalBytes) * 1024);
    if (mib > maxMiB) return heapText(maxMiB);
    if (mib < minMiB) return heapText(minMiB);
    return text;
}

/** G1 for a modern Java; the old collector list only for Java 8 and below. */
export function defaultJvmOptions(suggestedMajor: unknown): string[] {
    const major = typeof suggestedMajor === 'number' && Number.isFinite(suggestedMajor) ? suggestedMajor : 21;
    return [...(major > 8 ? G1_OPTIONS : CMS_OPTIONS)];
}
