/*
 * Runs the fetch uploader against a real local HTTP server and checks both what arrives there and
 * what the caller gets back. One server serves the whole file; before each test its request list
 * is emptied and its standard answer restored. The uploader reads from an in-memory registry
 * holding one small voice file. The failure cases cover a missing file, a server that stays silent
 * and a refused connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchUploader } from './upload.browser';
import { MemoryTempFiles } from './savedFiles';
import { answerJson, closedPortUrl, startRecordingServer, type RecordingServer } from './test/recordingServer';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array.
  server.requests.length = 0;
  server.respond(answerJson({ status: 1, info: '上传成功', data: null }));
});

const temp = new MemoryTempFiles();
/**
 * An unknown path reads as undefined, which is how the missing-file test gets its failure.
 */
const upload = createFetchUploader({ read: async (path) => temp.get(path) });
const voice = temp.add(new Blob(['ID3-fake-mp3-bytes'], { type: 'audio/mpeg' }), 'mp3');

/** The parts of a multipart body: name → { filename?, body }. */
function parts(contentType: string | undefined, body: string): Map<string, { filename?: string; body: string }> {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`not multipart: ${contentType}`);
  const found = new Map<string, { filename?: string; body: string }>();
  // Splitting at the delimiter leaves the text before the first part at the front and the closing
  // "--" at the end; the slice drops both.
  for (const chunk of body.split(`--${boundary}`).slice(1, -1)) {
    // The first blank line ends the part's headers. Later ones belong to the content, so the rest
    // is joined together again.
    const [head, ...rest] = chunk.split('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // The line break just before the next delimiter belongs to the multipart framing, not to the
    // content, so exactly one is cut off.
    found.set(name, { filename, body: rest.join('\r\n\r\n').replace(/\r\n$/, '') });
  }
  return found;
}

describe('uploads', () => {
  it('posts the form fields and the file part, and hands back the body as text', async () => {
    const result = await upload.uploadFile({
      url: `${server.origin}Home/app/uploadRecordFile`,
      filePath: voice,
      name: 'record',
      formData: { recordid: 42, note: '演唱 & more' },
    });
    expect(result).toEqual({ statusCode: 200, data: JSON.stringify({ status: 1, info: '上传成功', data: null }), errMsg: 'uploadFile:ok' });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/Home/app/uploadRecordFile');
    const got = parts(sent.headers['content-type'], sent.body);
    // The number 42 was passed in and arrives as the text "42"; a plain field carries no file
    // name.
    expect(got.get('recordid')).toEqual({ filename: undefined, body: '42' });
    expect(got.get('note')?.body).toBe('演唱 & more');
    expect(got.get('record')?.body).toBe('ID3-fake-mp3-bytes');
    expect(got.get('record')?.filename).toMatch(/\.mp3$/);
  });

  it('keeps the multipart type even when the caller names another', async () => {
    await upload.uploadFile({ url: `${server.origin}u`, filePath: voice, name: 'f', header: { 'Content-Type': 'application/json', 'X-Test': '1' } });
    // The boundary has to be present, or the receiver could not split the body into parts. The
    // caller's other header still goes through.
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.requests[0].headers['x-test']).toBe('1');
  });

  it('answers an error status with its body', async () => {
    server.respond((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>oops</h1>');
    });
    // A 500 is still an answer, so the message stays "ok" and the caller has to look at the status
    // code.
    expect(await upload.uploadFile({ url: `${server.origin}u`, filePath: voice, name: 'f' })).toEqual({
      statusCode: 500,
      data: '<h1>oops</h1>',
      errMsg: 'uploadFile:ok',
    });
  });

  it('fails without a request when the file is not there', async () => {
    const result = await upload.uploadFile({ url: `${server.origin}u`, filePath: 'temp/gone.mp3', name: 'f' });
    expect(result.statusCode).toBeUndefined();
    expect(result.errMsg).toMatch(/^uploadFile:fail/);
    // The empty list proves that the upload stopped at the file read, before anything was sent.
    expect(server.requests).toHaveLength(0);
  });

  it('gives up after the time-out when no answer comes', async () => {
    // Takes the request but never replies, so only the uploader's own timer can end the call.
    server.respond(() => {});
    const started = Date.now();
    const result = await upload.uploadFile({ url: `${server.origin}u`, filePath: voice, name: 'f', timeout: 300 });
    expect(result).toEqual({ data: '', errMsg: 'uploadFile:fail timeout' });
    // The bound is loose enough for a slow machine, yet far below the default time-out, so it
    // shows that the 300 ms of the request were used.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a connection that is refused', async () => {
    const result = await upload.uploadFile({ url: `${await closedPortUrl()}u`, filePath: voice, name: 'f' });
    expect(result.statusCode).toBeUndefined();
    expect(result.errMsg).toMatch(/^uploadFile:fail /);
    // A refusal also passes through the catch block, so this checks that it is not mistaken for a
    // time-out.
    expect(result.errMsg).not.toBe('uploadFile:fail timeout');
  });
});
