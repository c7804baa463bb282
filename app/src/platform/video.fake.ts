import { ElementVideoController } from './video';

/** The real controller logic with a record of the page's calls; the test fires end and error. */
export class FakeVideoController extends ElementVideoController {
  readonly calls: string[] = [];
  override play(): void {
    this.calls.push('play');
    super.play();
  }
  override pause(): void {
    this.calls.push('pause');
    super.pause();
  }
  override seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    super.seek(seconds);
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
  fireEnded(): void {
    this.reportEnded();
  }
  fireError(errMsg = 'video:fail'): void {
    this.reportError(errMsg);
  }
}
