// The shop view: catalogue skins bought with the demo wallet and put on the
// student's Lorvex profile, the skin active there now, the upload of an own
// skin PNG, and the demo weapons and armour whose buttons only show a notice.
// It draws only when navigation opens it, never during start-up. Names,
// prices, file names and server messages reach the page as text.

const wdShopMock: typeof import('../wendrake-shop-mock') = require('./assets/modules/wendrake-shop-mock');
const wdShopEquip: typeof import('../wendrake-profile-equip') = require('./assets/modules/wendrake-profile-equip');
const wdShopSkin: typeof import('../wendrake-skin') = require('./assets/modules/wendrake-skin');
const wdShopPreview: typeof import('../wendrake-shop-preview') = require('./assets/modules/wendrake-shop-preview');
const wdShopProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');

/**
 * These names double as the data-category values of the category buttons, and renderShopCategory
 * accepts exactly these three.
 */
type WdShopCategory = 'skins' | 'weapons' | 'armor';

/**
 * The price is a finished display string that is shown as it stands and never calculated with. The
 * image name and the icon go together to itemPreviewBlock.
 */
interface WdShopItem {
    icon: string;
    image: string;
    name: string;
    price: string;
}

/**
 * The key type leaves out 'skins', so code has to rule that category out before it can index here,
 * as renderShopCategory and wdShopFeaturedPressed both do.
 */
const SHOP_CATALOG: Readonly<Record<'weapons' | 'armor', { featured: WdShopItem; items: WdShopItem[] }>> = {
    armor: {
        featured: { icon: '\u{1F6E1}\uFE0F', image: 'golden-chest.png', name: 'زره طلایی', price: '۳۵۰,۰۰۰ تومان' },
        items: [{ icon: '\u{1F48E}', image: 'diamond-chest.png', name: 'زره الماس', price: '۴۲۰,۰۰۰ تومان' }]
    },
    weapons: {
        featured: { icon: '\u2694\uFE0F', image: 'diamond-sword.png', name: 'شمشیر الماس', price: '۲۲۰,۰۰۰ تومان' },
        items: [{ icon: '\u{1F3F9}', image: 'legendary-bow.png', name: 'کمان افسانه\u200Cای', price: '۱۹۰,۰۰۰ تومان' }]
    }
};

// A file the skin check could never accept is refused before it is read: the
// check takes at most 200,000 base64 characters, which is 150,000 bytes.
const WD_SHOP_MAX_UPLOAD_BYTES = (wdShopSkin.MAX_SKIN_BASE64_CHARS / 4) * 3;
const WD_SHOP_PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Turns bare base64 into a data URL for the previews only. uploadSkinBase64 is kept without this
 * prefix, because parseSkinBase64 and equipUploadedSkin are given the bare form.
 */
const WD_SHOP_PNG_DATA = 'data:image/png;base64,';

/**
 * Outlives each opening of the view, so prepareShopView draws the category that was shown last.
 * Only renderShopCategory changes it.
 */
let activeCategory: WdShopCategory = 'skins';
let wdShopBound = false;
/**
 * Bare base64 of a PNG that has passed parseSkinBase64, or null when there is none. Call
 * refreshUploadPreview after changing it, since the preview and the equip button follow it.
 */
let uploadSkinBase64: string | null = null;
/**
 * Set by the model buttons and by the result of parseSkinBase64, whose model wins over the one
 * asked for.
 */
let uploadSkinModel: 'classic' | 'slim' = 'classic';
// Each current-skin refresh takes a number; only the newest writes its result.
let wdShopSkinRefresh = 0;

function wdShopEl(id: string): HTMLElement | null {
    return document.getElementById(id);
}

function wdShopSetText(id: string, text: string): void {
    const el = wdShopEl(id);
    if (el) el.textContent = text;
}

/** A shop notice: title, text and one button that closes it; the texts are written as text. */
function wdShopNotice(title: string, text: string, button = wdText('shop.ok')): void {
    setOverlayContent(title, '', button);
    // Title and description are written after setOverlayContent so that these plain-text writes
    // are the last ones. A name or server message containing markup then appears literally.
    wdShopSetText('overlayTitle', title);
    wdShopSetText('overlayDesc', text);
    setOverlayHandler(null);
    toggleOverlay(true);
}

/**
 * Worked out on each call, so a change of the selected server counts from the next refresh.
 */
function wdShopGameDir(): string {
    return wdShopProfile.instanceDirForServer(ConfigManager.getInstanceDirectory(), ConfigManager.getSelectedServer());
}

/**
 * Anything that is not a finite number becomes zero: undefined gives NaN and is shown as ۰, while
 * 250000 is shown in Persian digits with grouping.
 */
function wdShopPersianNumber(value: unknown): string {
    const n = Number(value);
    return new Intl.NumberFormat('fa-IR').format(Number.isFinite(n) ? n : 0);
}

function wdShopDiv(className: string, text: string): HTMLDivElement {
    const el = document.createElement('div');
    el.className = className;
    // The browser picks the direction from the text itself, so Persian and Latin names each read
    // the right way round.
    el.setAttribute('dir', 'auto');
    el.textContent = text;
    return el;
}

/**
 * The button is handed back to onClick so that a handler can disable it while its request runs, as
 * wdShopEquipPressed does.
 */
function wdShopCard(
    preview: HTMLElement,
    name: string,
    price: string,
    label: string,
    onClick: (button: HTMLButtonElement) => void
): HTMLElement {
    const card = document.createElement('div');
    card.className = 'wd-shop-card';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'wd-shop-add-btn';
    button.textContent = label;
    button.addEventListener('click', () => onClick(button));
    card.append(preview, wdShopDiv('wd-shop-item-name', name), wdShopDiv('wd-shop-item-price', price), button);
    return card;
}

/**
 * The inline display value overrides the stylesheet, so an element laid out as something other
 * than a block must name its mode, as the featured panel does with 'flex'.
 */
function wdShopShow(id: string, shown: boolean, display = 'block'): void {
    const el = wdShopEl(id);
    if (el) el.style.display = shown ? display : 'none';
}

// ---- categories ----

function renderShopCategory(category: unknown): void {
    // The value comes from a DOM attribute and may be null or unknown. Such a value leaves the
    // category and the page as they are, and past this line the type is narrowed to the three
    // names.
    if (category !== 'skins' && category !== 'weapons' && category !== 'armor') return;
    activeCategory = category;
    for (const button of Array.from(document.querySelectorAll('#shopCategories .wd-shop-cat-btn'))) {
        button.classList.toggle('active', button.getAttribute('data-category') === category);
    }
    const skins = category === 'skins';
    wdShopShow('shopFeatured', !skins, 'flex');
    wdShopShow('shopCurrentSkin', skins);
    wdShopShow('shopSkinUpload', skins);
    wdShopEl('shopGrid')?.classList.toggle('wd-shop-grid--skins-only', skins);
    if (skins) {
        renderSkinShop();
        return;
    }
    const { featured, items } = SHOP_CATALOG[category];
    wdShopSetText('shopBalance', wdText('shop.weaponsArmorCaption'));
    wdShopEl('shopFeaturedPreview')?.replaceChildren(wdShopPreview.itemPreviewBlock(featured.image, featured.icon));
    wdShopSetText('shopFeaturedName', featured.name);
    wdShopSetText('shopFeaturedPrice', featured.price);
    const list = wdShopEl('shopItems');
    if (!list) return;
    // Viewers are disposed while their elements are still under the list. Once replaceChildren has
    // detached them, a search of this root could no longer find them.
    wdShopPreview.disposeSkinViewersInRoot(list);
    list.replaceChildren(
        ...items.map((item) =>
            wdShopCard(
                wdShopPreview.itemPreviewBlock(item.image, item.icon),
                item.name,
                item.price,
                wdText('shop.addToCart'),
                () => wdShopItemNotice(item)
            )
        )
    );
    // Runs after replaceChildren, because the preview blocks have to be under the grid before they
    // can be mounted there.
    wdShopPreview.mountShopPreviews(wdShopEl('shopGrid'));
}

function wdShopItemNotice(item: WdShopItem): void {
    wdShopNotice(wdText('shop.itemTitle'), `${item.name} — ${item.price}`, wdText('shop.ok'));
}

function wdShopFeaturedPressed(): void {
    // The featured button is bound once for all categories, so the item is looked up at the click.
    // Skins have no featured item.
    if (activeCategory === 'skins') return;
    wdShopItemNotice(SHOP_CATALOG[activeCategory].featured);
}

// ---- the skin shop ----

function wdShopPrice(entry: import('../wendrake-shop-mock').CatalogEntry): string {
    // Only a literal true counts as free. Otherwise both prices appear with their plain numbers:
    // 50 coins and 20000 toman give "50 … / 20000 …", each followed by its unit text.
    if (entry.free === true) return wdText('shop.priceFree');
    return `${entry.price_coins} ${wdText('shop.coins')} / ${entry.price_toman} ${wdText('shop.toman')}`;
}

/**
 * Redraws the balance and every card from stored state. It runs again after a purchase or a
 * catalogue equip, which is how a bought skin's button changes from buy to equip.
 */
function renderSkinShop(): void {
    const wallet = ConfigManager.getShopMock();
    wdShopSetText(
        'shopBalance',
        `${wdShopPersianNumber(wallet.walletToman)} ${wdText('shop.toman')} — ${wdShopPersianNumber(wallet.coins)} ${wdText('shop.coins')}`
    );
    const list = wdShopEl('shopItems');
    if (list) {
        wdShopPreview.disposeSkinViewersInRoot(list);
        list.replaceChildren(
            ...wdShopMock.listSkinsForAccount().map((entry) => {
                const card = wdShopCard(
                    wdShopPreview.skinDualPreviewBlock(entry.file, entry.model),
                    entry.name_fa || entry.name_en,
                    wdShopPrice(entry),
                    wdText(entry.owned ? 'shop.equip' : 'shop.buy'),
                    (button) => void (entry.owned ? wdShopEquipPressed(entry.id, button) : wdShopBuyPressed(entry.id))
                );
                card.setAttribute('data-skin-id', entry.id);
                return card;
            })
        );
        wdShopPreview.mountShopPreviews(list);
    }
    wdShopPreview.mountShopPreviews(wdShopEl('shopFeatured'));
    // Not awaited, so the catalogue is usable while the profile skin is still being resolved.
    void refreshCurrentProfileSkin();
}

/**
 * Null, undefined and blank reasons give the general failure text. A reason containing 1000, in
 * Latin or Persian digits, gives the skin limit text, and any other is shown trimmed but otherwise
 * unchanged.
 */
function equipErrorMessage(reason: unknown): string {
    const text = reason == null ? '' : String(reason).trim();
    if (text === '') return wdText('shop.equipFailed');
    if (text.includes('1000') || text.includes('۱۰۰۰')) return wdText('shop.equipServerSkinLimit');
    return text;
}

/** An equip's result; a rejection counts as a failure with its message as the reason. */
async function wdShopEquipResult(
    equip: () => Promise<import('../wendrake-profile-equip').EquipResult>
): Promise<import('../wendrake-profile-equip').EquipResult> {
    try {
        // The await matters here: returning the bare promise would let a rejection pass by this
        // catch and reach the caller.
        return await equip();
    } catch (err) {
        // An error without a message still needs a reason, so the word 'network' stands in and is
        // shown by equipErrorMessage.
        return { ok: false, reason: wdErrorMessage(err) || 'network' };
    }
}

/** Shows an equip's outcome, with its own text for one code word. True on success. */
function wdShopEquipNotice(
    result: import('../wendrake-profile-equip').EquipResult,
    reason: string,
    key: string
): boolean {
    const text = result.ok
        ? wdText('shop.equipSuccess')
        : result.reason === reason
          ? wdText(key)
          : equipErrorMessage(result.reason);
    wdShopNotice(wdText('shop.equipTitle'), text);
    return result.ok;
}

async function wdShopEquipPressed(skinId: string, button: HTMLButtonElement): Promise<void> {
    const session = ConfigManager.getWendrakeSession();
    if (!session) {
        wdShopNotice(wdText('shop.equipTitle'), wdText('shop.equipNeedLogin'));
        return;
    }
    // Keeps a second click from starting another equip of this card while one is running.
    // wdShopEquipResult turns rejections into results, so the button is enabled again after a
    // failure too.
    button.disabled = true;
    const result = await wdShopEquipResult(() => wdShopEquip.equipCatalogSkin(session.token, skinId, session.apiBase));
    button.disabled = false;
    if (wdShopEquipNotice(result, 'missing_skin_file', 'shop.equipMissingFile')) renderSkinShop();
}

function wdShopBuyPressed(skinId: string): void {
    let result: import('../wendrake-shop-mock').PurchaseResult;
    try {
        // Coins are tried first and the wallet only when that purchase is refused. With a price of
        // 50 coins, a refusal for holding 30 leads to the wallet attempt. An exception from either
        // call goes to the catch, so a throw on coins never reaches the wallet.
        result = wdShopMock.purchaseSkin(skinId, 'coins');
        if (!result.ok) result = wdShopMock.purchaseSkin(skinId, 'wallet');
    } catch (err) {
        // The purchase could not be saved and did not happen.
        wdShopNotice(wdText('shop.buyTitle'), wdErrorMessage(err), wdText('shop.buyOk'));
        return;
    }
    if (!result.ok) {
        wdShopNotice(wdText('shop.buyTitle'), wdText('shop.buyInsufficient'), wdText('shop.buyOk'));
        return;
    }
    renderSkinShop();
}

// ---- the skin on the profile ----

function wdShopModelLabel(model: unknown): string {
    const key = model === 'slim' ? 'shop.uploadModelSlim' : 'shop.uploadModelClassic';
    // The language lookup may return something other than a string, in which case the label is
    // left empty.
    const value = Lang.queryEJS(key);
    return typeof value === 'string' ? value : '';
}

/**
 * The order decides the label: a device-only skin ignores the profile's id, a missing or blank id
 * means a custom skin, and 'upload' means an uploaded one. An id the catalogue does not know is
 * shown as it is.
 */
function profileSkinLabel(profile: Record<string, unknown> | null, localOnly: boolean): string {
    if (localOnly) return wdText('shop.currentSkinLocalDevice');
    const raw = profile?.minecraft_skin_id;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id === '') return wdText('shop.currentSkinCustom');
    if (id === 'upload') return wdText('shop.currentSkinUploaded');
    const entry = wdShopMock.getCatalogEntry(id);
    return entry ? entry.name_fa || entry.name_en || id : id;
}

async function refreshCurrentProfileSkin(): Promise<void> {
    // Taken before the session check, so that even a refresh ending in the sign-in hint makes an
    // older pending answer void.
    const refresh = ++wdShopSkinRefresh;
    const host = wdShopEl('shopCurrentSkinPreview');
    const empty = wdShopEl('shopCurrentSkinEmpty');
    const showEmpty = (text: string): void => {
        // Clears the loading text, which would otherwise stay beside the empty message.
        wdShopSetText('shopCurrentSkinMeta', '');
        if (empty) {
            empty.textContent = text;
            empty.style.display = 'block';
        }
    };
    if (host) {
        wdShopPreview.disposeSkinViewersInRoot(host);
        host.replaceChildren();
        host.style.display = 'none';
    }
    if (empty) {
        empty.textContent = '';
        empty.style.display = 'none';
    }
    wdShopSetText('shopCurrentSkinMeta', wdText('shop.currentSkinLoading'));
    const session = ConfigManager.getWendrakeSession();
    if (!session) {
        showEmpty(wdText('shop.currentSkinNeedLogin'));
        return;
    }
    const { profile, skin, localOnly } = await wdShopSkin.resolveEquippedSkin(
        session,
        wdShopProfile.resolveAuthApiBase(),
        wdShopGameDir()
    );
    // Has to stand after the await and before any write to the page. If refresh 1 is still waiting
    // when an equip starts refresh 2, the counter is 2, so the late answer of 1 stops here and
    // cannot cover the newer skin.
    if (refresh !== wdShopSkinRefresh) return;
    if (!skin) {
        showEmpty(wdText('shop.currentSkinNone'));
        return;
    }
    const note = localOnly ? ` — ${wdText('shop.currentSkinLocalNote')}` : '';
    wdShopSetText(
        'shopCurrentSkinMeta',
        `${profileSkinLabel(profile, localOnly)} · ${wdShopModelLabel(skin.model)}${note}`
    );
    if (host) {
        host.style.display = 'block';
        wdShopPreview.mountSkinDualPreviewDataUrl(host, WD_SHOP_PNG_DATA + skin.png.toString('base64'), skin.model);
    }
}

// ---- the own skin ----

function wdShopUploadError(text: string): void {
    const line = wdShopEl('shopSkinUploadError');
    if (!line) return;
    line.textContent = text;
    line.style.display = text === '' ? 'none' : 'block';
}

function wdShopMarkModel(model: 'classic' | 'slim'): void {
    for (const button of Array.from(document.querySelectorAll('.wd-shop-upload-model-btn'))) {
        button.classList.toggle('active', button.getAttribute('data-model') === model);
    }
}

/**
 * Brings the preview and the equip button in line with uploadSkinBase64 and uploadSkinModel. The
 * old viewer is disposed in both branches, before the host is emptied or mounted again.
 */
function refreshUploadPreview(): void {
    const host = wdShopEl('shopSkinUploadPreview');
    const equip = wdShopEl('shopSkinUploadEquip') as HTMLButtonElement | null;
    if (host) wdShopPreview.disposeSkinViewersInRoot(host);
    if (uploadSkinBase64 === null) {
        if (host) {
            host.replaceChildren();
            host.style.display = 'none';
        }
        if (equip) equip.disabled = true;
        return;
    }
    if (host) {
        host.style.display = 'block';
        wdShopPreview.mountSkinDualPreviewDataUrl(host, WD_SHOP_PNG_DATA + uploadSkinBase64, uploadSkinModel);
    }
    if (equip) equip.disabled = false;
}

/**
 * Checks the signature first, then encodes the bytes and lets parseSkinBase64 judge the image.
 * Nothing is stored until both checks have passed.
 */
function handleUploadFile(bytes: Uint8Array): void {
    wdShopUploadError('');
    if (bytes.length < 8 || WD_SHOP_PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
        wdShopUploadError(wdText('shop.uploadInvalidPng'));
        return;
    }
    const base64 = Buffer.from(bytes).toString('base64');
    const parsed = wdShopSkin.parseSkinBase64(base64, uploadSkinModel);
    if (!parsed) {
        wdShopUploadError(wdText('shop.uploadInvalidSize'));
        // A PNG that fails the skin check also discards the skin chosen earlier, so the refresh
        // empties the preview and disables the equip button.
        uploadSkinBase64 = null;
        refreshUploadPreview();
        return;
    }
    uploadSkinBase64 = base64;
    // The parsed model may differ from the one passed in, so the stored model and the marked
    // button both follow the result.
    uploadSkinModel = parsed.model;
    wdShopMarkModel(parsed.model);
    refreshUploadPreview();
}

/**
 * Wraps the reader's events in a promise, so a read error becomes a rejection that
 * wdShopFileChosen catches and reports.
 */
function wdShopReadFile(file: Blob): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
        reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
        reader.readAsArrayBuffer(file);
    });
}

async function wdShopFileChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Without this reset, choosing the same file again would fire no change event. The file is
    // taken out first because clearing the value also empties the input's file list.
    input.value = '';
    if (!file) return;
    wdShopUploadError('');
    // The limit itself is allowed: 150,000 bytes are read, 150,001 are refused.
    if (file.size > WD_SHOP_MAX_UPLOAD_BYTES) {
        wdShopUploadError(wdText('shop.uploadTooLarge'));
        return;
    }
    let bytes: Uint8Array;
    try {
        bytes = await wdShopReadFile(file);
    } catch {
        wdShopUploadError(wdText('shop.uploadReadFailed'));
        return;
    }
    handleUploadFile(bytes);
}

function wdShopModelPressed(button: Element): void {
    // Any attribute value other than 'slim', including a missing one, counts as classic.
    uploadSkinModel = button.getAttribute('data-model') === 'slim' ? 'slim' : 'classic';
    wdShopMarkModel(uploadSkinModel);
    // With no upload yet, the choice simply waits and is passed to parseSkinBase64 with the next
    // file.
    if (uploadSkinBase64 === null) return;
    const parsed = wdShopSkin.parseSkinBase64(uploadSkinBase64, uploadSkinModel);
    if (parsed) uploadSkinModel = parsed.model;
    refreshUploadPreview();
}

async function wdShopUploadEquipPressed(button: HTMLButtonElement): Promise<void> {
    wdShopUploadError('');
    // The skin is held in a local here, and the model likewise before the request, so choosing
    // another file or model during the equip does not change what is sent.
    const upload = uploadSkinBase64;
    if (upload === null) {
        wdShopUploadError(wdText('shop.uploadNeedFile'));
        return;
    }
    const session = ConfigManager.getWendrakeSession();
    if (!session) {
        wdShopNotice(wdText('shop.equipTitle'), wdText('shop.equipNeedLogin'));
        return;
    }
    button.disabled = true;
    const model = uploadSkinModel;
    const result = await wdShopEquipResult(() =>
        wdShopEquip.equipUploadedSkin(session.token, upload, model, session.apiBase)
    );
    // Worked out afresh instead of simply enabled, because a file refused during the request may
    // have cleared the upload.
    button.disabled = uploadSkinBase64 === null;
    if (wdShopEquipNotice(result, 'invalid_skin', 'shop.uploadInvalidSize')) void refreshCurrentProfileSkin();
}

// ---- binding ----

function wdBindShop(): void {
    // A second pass would add every listener twice, and one click would then act twice. The flag
    // also rules out a later retry, so the shop's elements must be in the page when this first
    // runs.
    if (wdShopBound) return;
    wdShopBound = true;
    for (const button of Array.from(document.querySelectorAll('#shopCategories .wd-shop-cat-btn'))) {
        button.addEventListener('click', () => renderShopCategory(button.getAttribute('data-category')));
    }
    wdShopEl('shopFeaturedBtn')?.addEventListener('click', wdShopFeaturedPressed);
    const input = wdShopEl('shopSkinUploadInput') as HTMLInputElement | null;
    wdShopEl('shopSkinUploadPick')?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => void wdShopFileChosen(input));
    for (const button of Array.from(document.querySelectorAll('.wd-shop-upload-model-btn'))) {
        button.addEventListener('click', () => wdShopModelPressed(button));
    }
    const equip = wdShopEl('shopSkinUploadEquip') as HTMLButtonElement | null;
    equip?.addEventListener('click', () => void wdShopUploadEquipPressed(equip));
}

function prepareShopView(): void {
    wdBindShop();
    renderShopCategory(activeCategory);
}

// Bound at load; drawn only when the view opens, so start-up asks the site for nothing here.
wdBindShop();
// Publishes the one entry point on the global object, where other scripts can find it by name.
Object.assign(globalThis, { prepareShopView });
