import type { UploadRequest, UploadResult, Uploader } from './upload';

/**
 * Keeps every request; answers with the next queued answer, or else through `through` (the real
 * uploader against a test service). A call nobody expected fails the test: a made-up success
 * would be an answer the service never gave.
 */
export class FakeUploader implements Uploader {
  readonly requests: UploadRequest[] = [];
  private readonly answers: UploadResult[] = [];

  constructor(private readonly through?: Uploader) {}

  answerNext(result: UploadResult): void {
    this.answers.push(result);
  }
  /** Answers with a `ServiceReply` as JSON text and status 200. */
  answerNextReply(reply: { status: number | string; info?: string; data?: unknown }): void {
    this.answers.push({ statusCode: 200, data: JSON.stringify(reply), errMsg: 'uploadFile:ok' });
  }
  async uploadFile(request: UploadRequest): Promise<UploadResult> {
    this.requests.push({ ...request, formData: request.formData ? { ...request.formData } : undefined });
    const answer = this.answers.shift();
    if (answer) return answer;
    if (this.through) return this.through.uploadFile(request);
    throw new Error(`uploadFile to ${request.url} was not expected: queue its answer first`);
  }
}
