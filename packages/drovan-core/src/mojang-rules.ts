import * as os from 'os';

export interface RuleOs {
    name?: string;
    version?: string;
    arch?: string;
}

export interface Rule {
    action: 'allow' | 'disallow' | string;
    os?: RuleOs;
    features?: Record<string, boolean>;
}

/** The game's name of the running system: "windows", "osx" or "linux". */
export function getMojangOS(platform: NodeJS.Platform | string = process.platform): string {
    switch (platform) {
        case 'win32':
            return 'windows';
        case 'darwin':
            return 'osx';
        case 'linux':
            return 'linux';
        default:
            return platform;
    }
}

/** The game's name of the running architecture as its rules write it. */
export function getMojangArch(arch: string = process.arch): string {
    switch (arch) {
        case 'ia32':
            return 'x86';
        case 'x64':
            return 'x86_64';
        default:
            return arch;
    }
}

/** "64" or "32", what `${arch}` in a natives classifier stands for. */
export function getArchBits(arch: string = process.arch): string {
    return /64/.test(arch) ? '64' : '32';
}

export interface RuleContext {
    os?: string;
    arch?: string;
    osVersion?: string;
    features?: Record<string, boolean>;
}

type Compiled = { matcher(input: string): { find(): boolean } } | null;
const patterns = new Map<string, Compiled>();

/**
 * Whether an os.version pattern is found in the version text. Patterns come from
 * downloaded records, so they run on a linear-time engine (RE2's): no pattern can make
 * the check hang. One the engine refuses (a backreference, say) does not match.
 */
export function osVersionMatches(pattern: string, version: string): boolean {
    let compiled = patterns.get(pattern);
    if (compiled === undefined) {
        try {
            // Loaded on first use: few records carry a version condition.
            const { RE2JS } = require('re2js') as typeof import('re2js');
            compiled = RE2JS.compile(pattern);
        } catch {
            compiled = null;
        }
        if (patterns.size < 256) patterns.set(pattern, compiled);
    }
    if (compiled == null) return false;
    try {
        return compiled.matcher(version).find();
    } catch {
        return false;
    }
}

function ruleApplies(rule: Rule, ctx: Required<RuleContext>): boolean {
    if (rule.os != null) {
        if (rule.os.name != null && rule.os.name !== ctx.os) return false;
        if (rule.os.arch != null && rule.os.arch !== ctx.arch) return false;
        if (rule.os.version != null && !osVersionMatches(String(rule.os.version), ctx.osVersion)) return false;
    }
    if (rule.features != null) {
        for (const [name, want] of Object.entries(rule.features)) {
            if ((ctx.features[name] === true) !== (want === true)) return false;
        }
    }
    return true;
}

/** The game's rule evaluation: no rules allow; otherwise the last rule that applies wins. */
export function rulesAllow(rules: Rule[] | null | undefined, context: RuleContext = {}): boolean {
    if (!Array.isArray(rules) || rules.length === 0) return true;
    const ctx: Required<RuleContext> = {
        os: context.os ?? getMojangOS(),
        arch: context.arch ?? getMojangArch(),
        osVersion: context.osVersion ?? os.release(),
        features: context.features ?? {}
    };
    let allowed = false;
    for (const rule of rules) {
        if (rule != null && ruleApplies(rule, ctx)) allowed = rule.action === 'allow';
    }
    return allowed;
}

/**
 * Whether a library takes part on this system: its rules allow it and, for an old-style
 * natives carrier, the natives map names a classifier for this system.
 */
export function isLibraryCompatible(
    rules: Rule[] | null | undefined,
    natives: Record<string, string> | null | undefined,
    context: RuleContext = {}
): boolean {
    if (!rulesAllow(rules, context)) return false;
    if (natives != null && typeof natives === 'object') {
        return natives[context.os ?? getMojangOS()] != null;
    }
    return true;
}

/**
 * True when `actual` is at least `desired`, comparing the dot-separated numbers from the
 * left ("1.21.11" is below "26"; a missing part counts as 0).
 */
export function mcVersionAtLeast(desired: string, actual: string): boolean {
    const d = String(desired)
        .split('.')
        .map((p) => parseInt(p, 10) || 0);
    const a = String(actual)
        .split('.')
        .map((p) => parseInt(p, 10) || 0);
    const n = Math.max(d.length, a.length);
    for (let i = 0; i < n; i++) {
        const x = a[i] ?? 0;
        const y = d[i] ?? 0;
        if (x > y) return true;
        if (x < y) return false;
    }
    return true;
}
