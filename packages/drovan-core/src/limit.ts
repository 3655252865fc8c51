/** Runs fn over items with at most `limit` in flight; resolves when all have ended. */
export async function forEachLimit<T>(
    items: T[],
    limit: number,
    fn: (item: T, index: number) => Promise<void>
): Promise<void> {
    let next = 0;
    const worker = async () => {
        while (next < items.length) {
            const i = next++;
            await fn(items[i], i);
        }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}
