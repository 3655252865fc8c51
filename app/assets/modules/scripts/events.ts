// The home view's announcements ticker: for a signed-in student the site's
// announcements, the latest crawling across the strip; hovering stops the
// crawl and opens the whole list. Guests make no request and see no strip.

const wdAnnouncements: typeof import('../wendrake-announcements') = require('./assets/modules/wendrake-announcements');
const wdFeedAuth: typeof import('../wendrake-auth') = require('./assets/modules/wendrake-auth');

/** The items of the last completed load. */
let feedItems: import('../wendrake-announcements').AnnouncementItem[] = [];
let wdTickerHoverBound = false;
// Each load takes a number; only the newest load may write its result, so a
// slow reply from before a sign-out never shows that student's announcements.
let wdFeedSequence = 0;

function wdTickerStrip(): HTMLElement | null {
    return document.querySelector('.wd-news-ticker');
}

function wdRemoveExpanded(): void {
    document.getElementById('wdEventsExpanded')?.remove();
}

function renderFeedState(kind: 'loading' | 'empty' | 'error', text: string): void {
    const viewport = document.getElementById('wdEventsFeed');
    if (!viewport) return;
    const el = document.createElement('div');
    el.className = `wd-home-feed-${kind}`;
    el.setAttribute('dir', 'auto');
    el.textContent = text;
    viewport.replaceChildren(el);
    viewport.classList.remove('wd-news-ticker-animated');
    wdTickerStrip()?.classList.remove('wd-has-news');
}

/** Sets the crawl period from the track's full width (measured now unless given). */
function applyTickerDuration(measuredWidth?: number): void {
    const viewport = document.getElementById('wdEventsFeed');
    const track = viewport?.querySelector<HTMLElement>('.wd-news-ticker-track');
    if (!viewport || !track) return;
    const period = wdAnnouncements.tickerPeriodSeconds(measuredWidth ?? track.scrollWidth);
    if (period !== null) track.style.animationDuration = `${period}s`;
}

// The track's width changes after the first frame when the typeface arrives late: measured again then.
const wdTickerResize =
    typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
              const entry = entries[entries.length - 1];
              if (entry) applyTickerDuration(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
          })
        : null;

function syncExpandedPanel(): void {
    wdRemoveExpanded();
    const strip = wdTickerStrip();
    if (!strip || feedItems.length <= 1) return;
    const list = document.createElement('div');
    list.id = 'wdEventsExpanded';
    list.className = 'wd-news-ticker-expanded';
    const untitled = wdText('home.eventsUntitled');
    for (const item of feedItems) {
        const row = document.createElement('div');
        row.className = 'wd-news-ticker-expanded-item';
        row.setAttribute('dir', 'auto');
        row.textContent = wdAnnouncements.formatItemLine(item, untitled);
        list.appendChild(row);
    }
    strip.appendChild(list);
}

function wdBindTickerHover(strip: HTMLElement): void {
    if (wdTickerHoverBound) return;
    wdTickerHoverBound = true;
    strip.addEventListener('mouseenter', () => strip.classList.add('wd-news-ticker-hover'));
    strip.addEventListener('mouseleave', () => strip.classList.remove('wd-news-ticker-hover'));
}

function renderLatestTicker(): void {
    const viewport = document.getElementById('wdEventsFeed');
    const strip = wdTickerStrip();
    if (!viewport || !strip) return;
    const latest = feedItems[feedItems.length - 1];
    const text = wdAnnouncements.formatItemLine(latest, wdText('home.eventsUntitled')) + wdAnnouncements.TICKER_SEP;
    const track = document.createElement('div');
    track.className = 'wd-news-ticker-track';
    for (let i = 0; i < 2; i++) {
        const copy = document.createElement('span');
        copy.className = 'wd-news-ticker-text';
        copy.setAttribute('dir', 'auto');
        if (i === 1) copy.setAttribute('aria-hidden', 'true');
        copy.textContent = text;
        track.appendChild(copy);
    }
    viewport.replaceChildren(track);
    viewport.classList.add('wd-news-ticker-animated');
    strip.classList.add('wd-has-news');
    if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(() => applyTickerDuration());
    else setTimeout(() => applyTickerDuration(), 16);
    wdTickerResize?.disconnect();
    wdTickerResize?.observe(track);
    syncExpandedPanel();
    wdBindTickerHover(strip);
}

function wdFeedFailureDetail(err: unknown): string {
    const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : String(err);
}

async function loadEventsFeed(): Promise<void> {
    if (!document.getElementById('wdEventsFeed')) return;
    const seq = ++wdFeedSequence;
    renderFeedState('loading', wdText('home.eventsLoading'));
    const session = ConfigManager.getWendrakeSession();
    const token = session ? String(session.token ?? '').trim() : '';
    if (!session || token === '') {
        feedItems = [];
        wdRemoveExpanded();
        renderFeedState('empty', wdText('home.eventsEmpty'));
        return;
    }
    try {
        const reply = await wdFeedAuth.fetchLauncherFeed(token, session.apiBase);
        if (seq !== wdFeedSequence) return;
        feedItems = wdAnnouncements.normalizeItems(reply);
        if (feedItems.length === 0) {
            wdRemoveExpanded();
            renderFeedState('empty', wdText('home.eventsEmpty'));
            return;
        }
        renderLatestTicker();
    } catch (err) {
        if (seq !== wdFeedSequence) return;
        const detail = wdFeedFailureDetail(err);
        console.warn('Wendrake events feed failed:', detail);
        wdCallIfPublished('consoleLog', `Events feed failed: ${detail}`, 'error');
        feedItems = [];
        wdRemoveExpanded();
        renderFeedState('error', wdText('home.eventsError'));
    }
}

document.getElementById('wdEventsRefresh')?.addEventListener('click', () => {
    void loadEventsFeed();
});

Object.assign(globalThis, { loadEventsFeed });
