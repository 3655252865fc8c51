// The announcements reply as the home view's ticker reads it: the item list
// out of the site's several reply shapes, one item as a line of text, and the crawl period for a measured width.

/** One announcement as the ticker reads it; other fields are ignored. */
export interface AnnouncementItem {
    title?: unknown;
    name?: unknown;
    body?: unknown;
    message?: unknown;
    description?: unknown;
}

/** Follows the crawl text: four spaces, a black circle, four spaces. */
export const TICKER_SEP = '    \u25CF    ';
export const TICKER_PX_PER_SEC = 42;
export const TICKER_MIN_PERIOD_S = 12;

function isObject(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null;
}

// Missing, null, false, 0 and the empty text are unset; an empty list is set.
function isSet(value: unknown): boolean {
    return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The items of a feed reply, in the feed's order. */
export function normalizeItems(reply: unknown): AnnouncementItem[] {
    if (!isObject(reply)) return [];
    const envelope = isObject(reply.data) ? reply.data : reply;
    const candidate = [
        (envelope as Record<string, unknown>).items,
        (envelope as Record<string, unknown>).events,
        (envelope as Record<string, unknown>).notifications,
        reply.data
    ].find(isSet);
    if (Array.isArray(candidate)) return candidate as AnnouncementItem[];
    if (!isObject(candidate)) return [];
    if (Array.isArray(candidate.items)) return candidate.items as AnnouncementItem[];
    return [
        ...(Array.isArray(candidate.events) ? candidate.events : []),
        ...(Array.isArray(candidate.notifications) ? candidate.notifications : [])
    ] as AnnouncementItem[];
}

function firstText(...values: unknown[]): string | undefined {
    for (const v of values) if (isSet(v)) return String(v);
    return undefined;
}

/**
 * One item as a line of text: the title, " — " and the body (the title alone
 * without a body). The page sets it as text, so markup in it stays text.
 */
export function formatItemLine(item: AnnouncementItem, untitled: string): string {
    const it: AnnouncementItem = isObject(item) ? item : {};
    const title = firstText(it.title, it.name) ?? untitled;
    const body = firstText(it.body, it.message, it.description) ?? '';
    return body === '' ? title : `${title} — ${body}`;
}

/** The crawl period in seconds for a track this wide (it holds the text twice), or null to keep the last one. */
export function tickerPeriodSeconds(trackWidthPx: number): number | null {
    const half = trackWidthPx / 2;
    if (!(half > 0)) return null;
    return Math.max(TICKER_MIN_PERIOD_S, Math.round(half / TICKER_PX_PER_SEC));
}
