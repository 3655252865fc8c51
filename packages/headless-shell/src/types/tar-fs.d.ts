// The one call of tar-fs this package makes.
declare module 'tar-fs' {
    import type { Writable } from 'stream';
    export function extract(folder: string): Writable;
}
