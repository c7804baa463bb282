import { DOWNLOAD_OK, type Downloader, type DownloadOptions, type DownloadResult } from './download';
import { extensionFor, type TempFiles } from './savedFiles';

/** One download the test drives by hand: progress reports, then exactly one end. */
export class FakeDownload {
  private resolve!: (result: DownloadResult) => void;
  readonly result: Promise<DownloadResult>;
  ended = false;

  constructor(
    readonly options: DownloadOptions,
    private readonly temp: TempFiles,
  ) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get url(): string {
    return this.options.url;
  }

  progress(...percents: number[]): this {
    this.alive('progress');
    for (const percent of percents) this.options.onProgress?.(percent);
    return this;
  }

  /** Ends with an HTTP answer; a 2xx body becomes a temporary file, as the browser's does. */
  finish(statusCode = 200, body: Blob = new Blob(['accompaniment'], { type: 'video/mp4' })): void {
    this.alive('finish');
    this.ended = true;
    const ok = statusCode >= 200 && statusCode < 300;
    this.resolve({
      statusCode,
      tempFilePath: ok ? this.temp.add(body, extensionFor(body.type, this.url)) : undefined,
      errMsg: DOWNLOAD_OK,
    });
  }

  /** Ends without an HTTP answer (no connection, the time-out). */
  fail(errMsg = 'downloadFile:fail timeout'): void {
    this.alive('fail');
    this.ended = true;
    this.resolve({ errMsg });
  }

  private alive(what: string): void {
    if (this.ended) throw new Error(`${what}: the download of ${this.url} has already ended`);
  }
}

/** Records every download asked for; each stays open until the test ends it. */
export class FakeDownloader implements Downloader {
  readonly started: FakeDownload[] = [];

  constructor(private readonly temp: TempFiles) {}

  get last(): FakeDownload | undefined {
    return this.started[this.started.length - 1];
  }

  /** Downloads not ended yet. */
  get running(): FakeDownload[] {
    return this.started.filter((d) => !d.ended);
  }

  download(options: DownloadOptions): Promise<DownloadResult> {
    const d = new FakeDownload(options, this.temp);
    this.started.push(d);
    return d.result;
  }
}
