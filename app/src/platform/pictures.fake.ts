import type { ChooseImageOptions, ChooseImageResult, Pictures, PreviewImageOptions } from './pictures';
import type { FakeFileSink } from './savedFiles.fake';

/**
 * Answers each `chooseImage` with the next queued answer; without one, the user picks a small
 * JPEG, made as a temporary file. Full-screen views are only recorded.
 */
export class FakePictures implements Pictures {
  readonly chooseCalls: ChooseImageOptions[] = [];
  readonly previews: PreviewImageOptions[] = [];
  private readonly answers: Array<'cancel' | ChooseImageResult> = [];

  constructor(private readonly files: FakeFileSink) {}

  /** The next choice ends like this ('cancel' for the user backing out). */
  answerNext(answer: 'cancel' | ChooseImageResult): void {
    this.answers.push(answer);
  }
  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.chooseCalls.push({ ...options, sourceType: [...options.sourceType] });
    const answer = this.answers.shift();
    if (answer === 'cancel') return { outcome: 'cancelled', errMsg: 'chooseImage:fail cancel' };
    if (answer) return answer;
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    return { outcome: 'chosen', tempFilePaths: [this.files.add(jpeg, 'jpg')], errMsg: 'chooseImage:ok' };
  }
  previewImage(options: PreviewImageOptions): void {
    this.previews.push({ urls: [...options.urls], current: options.current });
  }
}
