/** Local key-value storage holding JSON values; reads and writes are immediate. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Values that cannot be parsed read as absent rather than breaking the page. */
export class BrowserStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = window.localStorage) {}
  get<T = unknown>(key: string): T | undefined {
    const raw = this.store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.store.removeItem(key);
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get<T = unknown>(key: string): T | undefined {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
