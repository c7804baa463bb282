/** Reads the bytes of a temporary or saved file (the saved-file store's `read`). */
export type ReadLocalFile = (path: string) => Promise<Blob | undefined>;

export interface OpenedSource {
  /** What an element's `src` or `fetch` takes. */
  url: string;
  /** Frees the object URL made for a local file; nothing for an address. */
  release(): void;
}

/** Addresses the browser loads by itself; anything else names a temporary or saved file. */
export function isAddress(path: string): boolean {
  return /^(https?:|blob:|data:)/i.test(path) || path.startsWith('/');
}

/** An element source for a path; undefined when a local file is not there. */
export async function openSource(path: string, read: ReadLocalFile): Promise<OpenedSource | undefined> {
  if (isAddress(path)) return { url: path, release: () => {} };
  let blob: Blob | undefined;
  try {
    blob = await read(path);
  } catch {
    blob = undefined;
  }
  if (!blob) return undefined;
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
