/**
 * A reply kept serialised in this instance's memory until its version moves. A version is
 * read from version rows that triggers move with every change to what the reply shows,
 * whichever process makes it, in the transaction that answers the request, so a reply made
 * at one version stands for every request that reads the same version. Its parts only grow.
 */
export interface Kept<T> {
  version?: readonly number[];
  value?: Promise<T>;
  /** The value once made, for a reader that reads more with its version; stale unless `keptAt` then answers this very value. */
  made?: T;
}

const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
const newer = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v >= b[i]!);

/**
 * The reply at `version`: the one kept, or made now and kept for the requests after.
 * Requests that meet at one version share one making; one whose snapshot is older than
 * what is kept makes its own and keeps nothing; a making that fails is not kept.
 */
export async function keptAt<T>(kept: Kept<T>, version: readonly number[], make: () => Promise<T>): Promise<T> {
  if (kept.version && kept.value && same(kept.version, version)) return await kept.value;
  const value = make();
  if (!kept.version || newer(version, kept.version)) {
    kept.version = version;
    kept.value = value;
    kept.made = undefined;
    value.then(
      (made) => {
        if (kept.value === value) kept.made = made;
      },
      () => {
        if (kept.value === value) kept.version = kept.value = undefined;
      },
    );
  }
  return await value;
}

/** Kept replies by key (a base address, a user), made on first use; the least recently used go beyond `bound`. */
export class KeptByKey<K, V> {
  private readonly entries = new Map<K, V>();
  constructor(
    private readonly bound: number,
    private readonly create: () => V,
  ) {}

  get(key: K): V {
    let value = this.entries.get(key);
    if (value !== undefined) this.entries.delete(key);
    else {
      value = this.create();
      if (this.entries.size >= this.bound) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, value);
    return value;
  }
}
