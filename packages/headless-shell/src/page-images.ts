// Image loading in a page process. jsdom fetches and decodes images only with
// the native canvas package, which this shell does without; here an image's
// file is fetched through the page's resource loader and its header read for
// the size, so that load and error fire as in a browser and naturalWidth,
// naturalHeight, complete and currentSrc answer. A newer src makes the older
// fetch count for nothing.
import { imageSize } from 'image-size';

interface ImageData {
    naturalWidth: number;
    naturalHeight: number;
}

interface ImageImpl {
    _ownerDocument: {
        _defaultView: {
            _resourceLoader: {
                fetch(url: string, options: Record<string, unknown>): (Promise<Buffer> & { abort(): void }) | null;
            };
        } | null;
        _requestManager: { add(request: object): void; remove(request: object): void };
        _cookieJar: unknown;
        URL: string;
        baseURLSerialized(): string;
    };
    _image?: ImageData;
    _currentSrc: string | null;
    _currentRequestState: string;
    _headlessLoads?: number;
    getAttributeNS(ns: null, name: string): string | null;
}

type Fire = (type: string, target: ImageImpl) => void;

const MARK = Symbol.for('headless-shell.image-loading');

/** The image's size from its bytes, or an error when no image format is recognised. */
export function imageDataOf(bytes: Uint8Array): ImageData {
    const size = imageSize(bytes);
    if (!size.width || !size.height) throw new Error('the image has no size');
    return { naturalWidth: size.width, naturalHeight: size.height };
}

function update(this: ImageImpl, fire: Fire, wrapperOf: (impl: ImageImpl) => object): void {
    const document = this._ownerDocument;
    const view = document._defaultView;
    if (!view) return;
    const load = (this._headlessLoads = (this._headlessLoads ?? 0) + 1);
    const current = (): boolean => this._headlessLoads === load;
    this._currentSrc = null;
    this._currentRequestState = 'unavailable';
    this._image = undefined;
    const src = this.getAttributeNS(null, 'src');
    if (src === null) return;
    const broken = (): void => {
        if (!current()) return;
        this._currentRequestState = 'broken';
        fire('error', this);
    };
    let url: string | null = null;
    try {
        url = src === '' ? null : new URL(src, document.baseURLSerialized()).href;
    } catch {
        url = null;
    }
    if (url === null) {
        setImmediate(broken);
        return;
    }
    const request = view._resourceLoader.fetch(url, {
        element: wrapperOf(this),
        cookieJar: document._cookieJar,
        referrer: document.URL
    });
    if (request === null) {
        setImmediate(broken);
        return;
    }
    document._requestManager.add(request);
    request.then(
        (bytes) => {
            document._requestManager.remove(request);
            if (!current()) return;
            try {
                this._image = imageDataOf(bytes);
            } catch {
                return broken();
            }
            this._currentSrc = src;
            this._currentRequestState = 'completely available';
            fire('load', this);
        },
        () => {
            document._requestManager.remove(request);
            broken();
        }
    );
}

/** Teaches jsdom's image elements to load, once per process; nothing when jsdom can load them itself. */
export function installImageLoading(): void {
    const utils = require('jsdom/lib/jsdom/utils.js') as { Canvas: unknown };
    if (utils.Canvas) return;
    const impl = require('jsdom/lib/jsdom/living/nodes/HTMLImageElement-impl.js') as {
        implementation: { prototype: Record<string | symbol, unknown> };
    };
    const proto = impl.implementation.prototype;
    if (proto[MARK]) return;
    proto[MARK] = true;
    const { fireAnEvent } = require('jsdom/lib/jsdom/living/helpers/events.js') as { fireAnEvent: Fire };
    const { wrapperForImpl } = require('jsdom/lib/jsdom/living/generated/utils.js') as {
        wrapperForImpl: (impl: ImageImpl) => object;
    };
    proto._updateTheImageData = function (this: ImageImpl) {
        update.call(this, fireAnEvent, wrapperForImpl);
    };
}
