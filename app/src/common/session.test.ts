/*
 * Checks which replies count as the end of a session, first on parsed values and then on upload
 * answers that arrive as JSON text. The upload part wraps a stub uploader and counts calls of one
 * spy while the results pass through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '@/platform/upload';
import { SESSION_ENDED } from '@contract/texts';
import { endsSession, watchUploads } from './session';

describe('the end of a session in a reply', () => {
  // The text "0" is truthy in JavaScript, so it needs its own row beside the number 0. Status 1
  // with the same text must not count.
  it.each([
    [{ status: 0, info: SESSION_ENDED, data: null }, true],
    [{ status: '0', info: SESSION_ENDED }, true],
    [{ status: 1, info: SESSION_ENDED }, false],
    [{ status: 0, info: '参数错误' }, false],
    ['非法操作,请重新登录', false],
    [null, false],
  ])('%j ends the session: %s', (reply, ends) => {
    expect(endsSession(reply)).toBe(ends);
  });

  it('is read from an upload reply, which still reaches the page as it came', async () => {
    const onEnded = vi.fn();
    const answer = (result: UploadResult) => watchUploads({ uploadFile: () => Promise.resolve(result) }, onEnded);
    const refused = { statusCode: 200, data: JSON.stringify({ status: 0, info: SESSION_ENDED }), errMsg: 'uploadFile:ok' };
    await expect(answer(refused).uploadFile({ url: 'u', filePath: 'f', name: 'file' })).resolves.toEqual(refused);
    // The 502 answer is dropped on its status before its text is parsed.
    await answer({ statusCode: 502, data: 'Bad Gateway', errMsg: 'uploadFile:ok' }).uploadFile({ url: 'u', filePath: 'f', name: 'file' });
    await answer({ statusCode: 200, data: '{"status":1,"info":""}', errMsg: 'uploadFile:ok' }).uploadFile({ url: 'u', filePath: 'f', name: 'file' });
    // All three uploads share the spy, so one call means only the refusal triggered it.
    expect(onEnded).toHaveBeenCalledTimes(1);
  });
});
