/*
 * Checks that a wrapped client sends one GET on creation, gives its answer away once, and reports
 * when that answer arrives.
 */
import { expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from './http';
import { withEarlyGet } from './earlyGet';

it('sends the early request at once and hands its answer to the first request for it only', async () => {
  const sent: HttpRequest[] = [];
  // Each answer carries the number of requests sent so far, so `data` shows which send produced
  // it.
  const http = withEarlyGet(
    { request: (req) => (sent.push(req), Promise.resolve({ statusCode: 200, data: sent.length, errMsg: 'request:ok' } as HttpResponse)) },
    'http://h/home/app/checkversion',
  );
  expect(sent).toHaveLength(1);
  const check = { url: 'http://h/home/app/checkversion', method: 'GET', header: {}, data: {}, dataType: 'json' } as const;
  expect((await http.request(check)).data).toBe(1);
  expect(sent).toHaveLength(1);
  // A later check (a restart), or another request, goes to the service.
  expect((await http.request(check)).data).toBe(2);
  // Non-empty data would not match the early request either, so this goes out as the third send.
  expect((await http.request({ ...check, data: { a: '1' } })).data).toBe(3);
});

it('tells when the early answer is in, before anything has asked for it', async () => {
  let answer!: (res: HttpResponse) => void;
  const http = withEarlyGet({ request: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) }, 'http://h/home/app/checkversion');
  let answered = false;
  void http.answered.then(() => (answered = true));
  // Gives waiting callbacks a turn, so the false below means the promise is really unsettled.
  await Promise.resolve();
  expect(answered).toBe(false);
  // A failure record counts as an answer too.
  answer({ errMsg: 'request:fail' });
  await http.answered;
  expect(answered).toBe(true);
});
