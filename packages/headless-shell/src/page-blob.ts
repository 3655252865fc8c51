// Reading a Blob (a chosen File among them) as a browser does: jsdom keeps the
// bytes but offers only FileReader, so arrayBuffer, bytes and text are added.
const MARK = Symbol.for('headless-shell.blob-reading');

type BlobImpl = { _buffer: Buffer };

export function installBlobReading(window: object): void {
    const Blob = (window as { Blob?: { prototype: Record<string | symbol, unknown> } }).Blob;
    if (!Blob || Blob.prototype[MARK]) return;
    Blob.prototype[MARK] = true;
    const { implForWrapper } = require('jsdom/lib/jsdom/living/generated/utils.js') as {
        implForWrapper: (wrapper: object) => BlobImpl;
    };
    const bytes = (blob: object): Uint8Array => new Uint8Array(implForWrapper(blob)._buffer);
    const methods: Record<string, (this: object) => Promise<unknown>> = {
        async arrayBuffer() {
            return bytes(this).slice().buffer;
        },
        async bytes() {
            return bytes(this).slice();
        },
        async text() {
            return new TextDecoder().decode(bytes(this));
        }
    };
    for (const [name, value] of Object.entries(methods))
        if (typeof Blob.prototype[name] !== 'function')
            Object.defineProperty(Blob.prototype, name, { value, writable: true, configurable: true });
}
