// Polls until a condition yields a value, for tests that watch another process.
export async function until<T>(
    find: () => T | undefined | false | null | Promise<T | undefined | false | null>,
    what: string,
    timeoutMs = 15000
): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        const found = await find();
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
    }
}
