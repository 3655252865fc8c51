// Sign-in links from the website: wendrake://auth?code=...&state=...
export const DEEP_LINK_PREFIX = 'wendrake://';

export interface AuthDeepLink {
    code: string;
    state: string | null;
}

function nonBlank(value: string | null): string | null {
    if (value === null) return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
}

/** The sign-in link's code and state, or null for anything that is not one. */
export function parseDeepLinkUrl(url: unknown): AuthDeepLink | null {
    if (typeof url !== 'string') return null;
    const text = url.trim();
    if (text === '') return null;
    let parsed: URL;
    try {
        parsed = new URL(text);
    } catch {
        return null;
    }
    if (parsed.protocol !== 'wendrake:') return null;
    const isAuth = parsed.host === 'auth' || parsed.pathname === '/auth' || parsed.pathname === 'auth';
    if (!isAuth) return null;
    const code = nonBlank(parsed.searchParams.get('code'));
    if (code === null) return null;
    return { code, state: nonBlank(parsed.searchParams.get('state')) };
}

/** The first command-line argument that is a wendrake:// link. */
export function findDeepLinkArg(argv: readonly unknown[]): string | null {
    for (const arg of argv) {
        if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
    }
    return null;
}
