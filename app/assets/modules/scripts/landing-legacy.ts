// The home view's controls of the earlier layout, which the style sheets keep
// hidden: the settings and avatar buttons and the news pane. The home view's
// script binds them at load; of all this only the news pane's Up-arrow
// shortcut can be reached.

const WD_LEGACY_FADE_MS = 500;

function wdBindLegacyHomeButtons(): void {
    document.getElementById('settingsMediaButton')?.addEventListener('click', async () => {
        await rendererFn('prepareSettings')();
        switchView(getCurrentView(), VIEWS.settings);
    });
    document.getElementById('avatarOverlay')?.addEventListener('click', async () => {
        await rendererFn('prepareSettings')();
        switchView(getCurrentView(), VIEWS.settings, WD_LEGACY_FADE_MS, WD_LEGACY_FADE_MS, () => {
            rendererFn('settingsNavItemListener')(document.getElementById('settingsNavAccount'), false);
        });
    });
}

// ---- news pane ----

/** The pane has no slide step in this build, so it never opens. */
const wdNewsOpen = false;
/** Tab indexes the pane took from the page, as they were, until it gives them back. */
const wdNewsTabIndexes = new Map<Element, string | null>();

function wdNewsSetTabIndex(el: Element, value: string | null): void {
    if (!wdNewsTabIndexes.has(el)) wdNewsTabIndexes.set(el, el.getAttribute('tabindex'));
    if (value === null) el.removeAttribute('tabindex');
    else el.setAttribute('tabindex', value);
}

/** An open pane takes the Tab key: the rest of the home view leaves the tab order. */
function wdNewsTakeTabOrder(): void {
    const landing = document.getElementById('landingContainer');
    const pane = document.getElementById('newsContainer');
    const lower = document.getElementById('lower');
    for (const el of Array.from(landing?.querySelectorAll('*') ?? [])) wdNewsSetTabIndex(el, '-1');
    const paneOwn = [pane, ...Array.from(pane?.querySelectorAll('*') ?? [])];
    const lowerOwn = [lower, ...Array.from(lower?.querySelectorAll('#center *') ?? [])];
    for (const el of [...paneOwn, ...lowerOwn]) if (el) wdNewsSetTabIndex(el, null);
}

/** A closed pane gives every element the tab index it had before. */
function wdNewsGiveTabOrderBack(): void {
    for (const [el, value] of wdNewsTabIndexes) {
        if (value === null) el.removeAttribute('tabindex');
        else el.setAttribute('tabindex', value);
    }
    wdNewsTabIndexes.clear();
}

function wdToggleNews(): void {
    if (wdNewsOpen) return;
    wdNewsTakeTabOrder();
    // Without the slide step the pane stays closed: the home view keeps Tab for PLAY and the rest.
    wdNewsGiveTabOrderBack();
}

function wdNewsState(state: 'loading' | 'failed' | 'none'): void {
    const parts = { loading: 'newsErrorLoading', failed: 'newsErrorFailed', none: 'newsErrorNone' };
    for (const [name, id] of Object.entries(parts)) {
        const el = document.getElementById(id);
        if (name === state) wdShow(el);
        else wdHide(el);
    }
}

/** The news loader: the distribution names no feed, so it ends at once, without a request. */
function wdLoadNews(): void {
    wdNewsState('loading');
    const feed = String(DistroAPI.distribution?.rawDistribution.rss ?? '').trim();
    wdLandingLog.warn(feed === '' ? 'No news feed is configured.' : 'This build has no news reader.');
    wdNewsState('failed');
}

function wdOnNewsScroll(scrollable: HTMLElement): void {
    const spacer = document.getElementById('newsArticleSpacerTop');
    const content = document.getElementById('newsContent');
    if (!content) return;
    if (scrollable.scrollTop > (spacer?.offsetHeight ?? 0)) content.setAttribute('scrolled', '');
    else content.removeAttribute('scrolled');
}

function wdOnNewsKey(event: KeyboardEvent): void {
    // Left and Right would page through the articles of an open pane.
    if (wdNewsOpen) return;
    if (event.key === 'ArrowUp' && getCurrentView() === VIEWS.landing) document.getElementById('newsButton')?.click();
}

function wdBindLegacyNews(): void {
    document.getElementById('newsButton')?.addEventListener('click', wdToggleNews);
    document.getElementById('newsErrorRetry')?.addEventListener('click', wdLoadNews);
    const scrollable = document.getElementById('newsArticleContentScrollable');
    scrollable?.addEventListener('scroll', () => wdOnNewsScroll(scrollable));
    document.addEventListener('keydown', wdOnNewsKey);
}
