/**
 * Types both calls as asynchronous, taking bytes and resolving to bytes.
 */
declare module 'wawoff2' {
    export function decompress(data: Uint8Array): Promise<Uint8Array>;
    export function compress(data: Uint8Array): Promise<Uint8Array>;
}
