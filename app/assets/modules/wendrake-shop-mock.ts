// The shop's skins catalogue and its demo wallet: coins and toman kept in the
// configuration, ownership lists per account, no payment and no network.
// Ownership lives only here, on this computer: the site knows nothing of it.
import * as fs from 'fs';
import * as path from 'path';
import * as ConfigManager from './configmanager';

export const CATALOG_FILE = path.join(__dirname, '..', 'data', 'skins-catalog.json');
export const SKINS_DIR = path.join(__dirname, '..', 'skins');

export interface CatalogEntry {
    id: string;
    name_en: string;
    name_fa: string;
    model: 'classic' | 'slim';
    file: string;
    free: boolean;
    price_coins: number;
    price_toman: number;
}

export interface Catalog {
    skins: CatalogEntry[];
}

export type ListedSkin = CatalogEntry & { owned: boolean };

export type PurchaseReason = 'free' | 'already_owned' | 'insufficient_coins' | 'insufficient_wallet' | 'bad_currency';

export interface PurchaseResult {
    ok: boolean;
    reason?: PurchaseReason;
}

let catalog: Catalog | null = null;

function isEntry(value: unknown): value is CatalogEntry {
    return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** The catalogue, read once per page; a missing or broken file counts as one without skins, and is not read again. */
export function loadCatalog(): Catalog {
    if (catalog === null) {
        try {
            const parsed = JSON.parse(fs.readFileSync(CATALOG_FILE, 'utf8')) as { skins?: unknown };
            catalog = { skins: Array.isArray(parsed?.skins) ? parsed.skins.filter(isEntry) : [] };
        } catch {
            catalog = { skins: [] };
        }
    }
    return catalog;
}

export function getCatalogEntry(id: unknown): CatalogEntry | null {
    return loadCatalog().skins.find((entry) => entry.id === id) ?? null;
}

/** The entry's PNG in the skins folder, or null when it names no plain file there or the file is missing. */
export function catalogSkinFile(entry: CatalogEntry | null | undefined): string | null {
    const name = typeof entry?.file === 'string' ? entry.file : '';
    if (name === '' || name.startsWith('.') || path.basename(name) !== name) return null;
    const file = path.join(SKINS_DIR, name);
    return fs.existsSync(file) ? file : null;
}

/** The text that names the current shop account. */
export function accountKey(): string {
    const session = ConfigManager.getWendrakeSession();
    const userId = Number(session?.userId ?? 0);
    if (session && Number.isFinite(userId) && userId !== 0) return `lorvex:${userId}`;
    const saved = ConfigManager.getSelectedWendrakeAccountId();
    if (typeof saved === 'string' && saved !== '') return `local:${saved}`;
    return 'guest';
}

/** The current account's list of owned ids, seeded with the free skins (in memory until a purchase saves). */
function ownedList(): string[] {
    const wallet = ConfigManager.getShopMock();
    const table = wallet.ownedByAccount;
    if (typeof table !== 'object' || table === null || Array.isArray(table)) wallet.ownedByAccount = {};
    const key = accountKey();
    if (!Array.isArray(wallet.ownedByAccount[key])) {
        wallet.ownedByAccount[key] = loadCatalog()
            .skins.filter((entry) => entry.free === true)
            .map((entry) => entry.id);
    }
    return wallet.ownedByAccount[key];
}

export function listSkinsForAccount(): ListedSkin[] {
    const owned = ownedList();
    return loadCatalog().skins.map((entry) => ({ ...entry, owned: entry.free === true || owned.includes(entry.id) }));
}

function balance(value: unknown): number {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
}

export function purchaseSkin(skinId: string, currency: string): PurchaseResult {
    const entry = getCatalogEntry(skinId);
    if (!entry || entry.free === true) return { ok: true, reason: 'free' };
    const owned = ownedList();
    if (owned.includes(entry.id)) return { ok: true, reason: 'already_owned' };
    const wallet = ConfigManager.getShopMock();
    const before = { coins: wallet.coins, walletToman: wallet.walletToman };
    if (currency === 'coins') {
        const price = balance(entry.price_coins);
        if (balance(wallet.coins) < price) return { ok: false, reason: 'insufficient_coins' };
        wallet.coins = balance(wallet.coins) - price;
    } else if (currency === 'wallet') {
        const price = balance(entry.price_toman);
        if (balance(wallet.walletToman) < price) return { ok: false, reason: 'insufficient_wallet' };
        wallet.walletToman = balance(wallet.walletToman) - price;
    } else {
        return { ok: false, reason: 'bad_currency' };
    }
    owned.push(entry.id);
    ConfigManager.setShopMock(wallet);
    try {
        ConfigManager.save();
    } catch (err) {
        // Not stored, not bought: the wallet stays as it was on disk.
        owned.pop();
        Object.assign(wallet, before);
        throw err;
    }
    return { ok: true };
}
