// Web storage for a page. jsdom offers none to file: pages (their origin is
// opaque), so each page gets its own, kept in memory for the page's life.
export class MemoryStorage {
    private readonly items = new Map<string, string>();

    get length(): number {
        return this.items.size;
    }

    key(index: number): string | null {
        return [...this.items.keys()][index] ?? null;
    }

    getItem(key: string): string | null {
        return this.items.get(String(key)) ?? null;
    }

    setItem(key: string, value: unknown): void {
        this.items.set(String(key), String(value));
    }

    removeItem(key: string): void {
        this.items.delete(String(key));
    }

    clear(): void {
        this.items.clear();
    }
}
