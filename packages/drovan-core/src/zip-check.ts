import type * as Yauzl from 'yauzl';

/**
 * True when the file opens as a ZIP archive and its whole central directory reads. A jar
 * that fails this is broken whatever a record says of it.
 */
export function opensAsZip(file: string): Promise<boolean> {
    // Loaded on first use: most checks never need it.
    const yauzl = require('yauzl') as typeof Yauzl;
    return new Promise((resolve) => {
        yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => {
            if (err || !zip) {
                resolve(false);
                return;
            }
            let settled = false;
            const done = (ok: boolean) => {
                if (settled) return;
                settled = true;
                try {
                    zip.close();
                } catch {
                    // Already closed after a read error.
                }
                resolve(ok);
            };
            zip.on('entry', () => zip.readEntry());
            zip.on('end', () => done(true));
            zip.on('error', () => done(false));
            zip.readEntry();
        });
    });
}
