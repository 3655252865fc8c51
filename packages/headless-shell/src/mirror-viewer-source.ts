// The real player-model viewer component for the mirror's Chromium documents:
// skinview3d's single-file page bundle, read once.
import * as fs from 'fs';

let source: string | null = null;

export function viewerComponentSource(): string {
    source ??= fs.readFileSync(require.resolve('skinview3d/bundles/skinview3d.bundle.js'), 'utf8');
    return source;
}
