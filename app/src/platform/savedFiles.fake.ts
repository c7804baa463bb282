import { SAVED_PREFIX, extensionOf, isTempPath, type SaveFileResult, type SavedFileStore, type TempFiles } from './savedFiles';

/** Where media fakes put the files they make, so the saved-file store and uploads can read them. */
export interface FakeFileSink {
  add(blob: Blob, extension: string): string;
}

/**
 * The saved-file store in memory, over the same temporary files as the fake downloads. Tests
 * plant files with `put`, make the next save fail with `failNextSave`, and read `paths`.
 */
export class FakeSavedFiles implements SavedFileStore {
  private readonly files = new Map<string, Blob>();
  private next = 1;
  /** The errMsg of the next `saveFile`, which then keeps nothing. */
  failNextSave: string | undefined;

  constructor(readonly temp: TempFiles) {}

  /** Saved paths, oldest first. */
  get paths(): string[] {
    return [...this.files.keys()];
  }

  put(path: string, blob: Blob = new Blob(['saved video'], { type: 'video/mp4' })): void {
    this.files.set(path, blob);
  }

  saveFile(tempFilePath: string): Promise<SaveFileResult> {
    const failure = this.failNextSave;
    this.failNextSave = undefined;
    if (failure !== undefined) return Promise.resolve({ errMsg: failure });
    const blob = this.temp.get(tempFilePath);
    if (!blob) return Promise.resolve({ errMsg: 'saveFile:fail no such temporary file' });
    const path = `${SAVED_PREFIX}fake-${this.next++}.${extensionOf(tempFilePath) || 'bin'}`;
    this.files.set(path, blob);
    this.temp.release(tempFilePath);
    return Promise.resolve({ savedFilePath: path, errMsg: 'saveFile:ok' });
  }

  exists(path: string): Promise<boolean> {
    if (!path) return Promise.resolve(false);
    return Promise.resolve(isTempPath(path) ? this.temp.get(path) !== undefined : this.files.has(path));
  }

  read(path: string): Promise<Blob | undefined> {
    return Promise.resolve(isTempPath(path) ? this.temp.get(path) : this.files.get(path));
  }

  remove(path: string): Promise<boolean> {
    if (isTempPath(path)) {
      const held = this.temp.get(path) !== undefined;
      this.temp.release(path);
      return Promise.resolve(held);
    }
    return Promise.resolve(this.files.delete(path));
  }
}
