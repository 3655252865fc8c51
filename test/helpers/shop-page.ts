// Drives the shop view of a real launcher page: opens it through the
// navigation bar, reads its cards and lines, presses buttons, picks files and
// reads the notices it shows.
import type { LauncherPage } from './launcher-page';

export interface Notice {
    title: string;
    desc: string;
    button: string;
    /** Elements inside the description: a text written as text has none. */
    descElements: number;
}

export async function openShop(run: LauncherPage): Promise<void> {
    await run.waitFor(
        `typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing`,
        'the home view after start-up'
    );
    await run.page(`(document.getElementById('wdNavShop').click(), null)`);
    await run.waitFor(
        `getCurrentView() === VIEWS.shop && document.querySelectorAll('#shopItems .wd-shop-card').length > 0`,
        'the shop drawn'
    );
}

/** The cards shown: skin id (for skins), name, price and button label. */
export function shopCards(run: LauncherPage): Promise<string[][]> {
    return run.page(`Array.from(document.querySelectorAll('#shopItems .wd-shop-card')).map((c) => [
        c.getAttribute('data-skin-id') ?? '',
        c.querySelector('.wd-shop-item-name').textContent,
        c.querySelector('.wd-shop-item-price').textContent,
        c.querySelector('.wd-shop-add-btn').textContent
    ])`);
}

export function text(run: LauncherPage, id: string): Promise<string> {
    return run.page(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

export async function click(run: LauncherPage, selector: string): Promise<void> {
    await run.page(`(document.querySelector(${JSON.stringify(selector)}).click(), null)`);
}

export function pressCard(run: LauncherPage, skinId: string): Promise<void> {
    return click(run, `#shopItems .wd-shop-card[data-skin-id="${skinId}"] .wd-shop-add-btn`);
}

/** The notice shown, once the overlay is up. */
export async function notice(run: LauncherPage): Promise<Notice> {
    await run.waitFor(`isOverlayVisible()`, 'a notice');
    return run.page(`({
        title: document.getElementById('overlayTitle').textContent,
        desc: document.getElementById('overlayDesc').textContent,
        button: document.getElementById('overlayAcknowledge').textContent,
        descElements: document.getElementById('overlayDesc').children.length
    })`);
}

export async function closeNotice(run: LauncherPage): Promise<void> {
    await click(run, '#overlayAcknowledge');
    await run.waitFor(`!isOverlayVisible()`, 'the notice closed');
}

/** Picks a file in the upload's chooser, as the file dialog would. */
export async function chooseUpload(run: LauncherPage, bytes: Buffer, name = 'my-skin.png'): Promise<void> {
    await run.page(`(() => {
        const input = document.getElementById('shopSkinUploadInput');
        const file = new File([Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0))],
            ${JSON.stringify(name)}, { type: 'image/png' });
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        input.dispatchEvent(new Event('change'));
        return null;
    })()`);
}

/** A text of the language tables, as the page looks it up. */
export function lang(run: LauncherPage, key: string): Promise<string> {
    return run.page(`Lang.queryJS(${JSON.stringify(key)})`);
}
