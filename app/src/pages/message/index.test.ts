/*
 * Checks the message centre on a fake platform: which rows it lists, that showing it sends no
 * request, and which page a tapped row opens. `openCentre` builds a new platform, API client and
 * page per call, so navigation calls from one case do not leak into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '@/common/api';
import { createRequestClient } from '@/common/request';
import { createTestContext } from '@/framework/test/context';
import { createFakePlatform } from '@/platform/fakes';
import MessageIndexPage from './index';

function openCentre() {
  const platform = createFakePlatform();
  const api = createApi({ client: createRequestClient({ baseUrl: 'http://127.0.0.1:9/Home/', http: platform.http }), storage: platform.storage });
  const post = vi.spyOn(platform.http, 'request');
  const t = createTestContext({ api, route: 'pages/message/index', platform });
  return { t, post, ...t.mountPage(MessageIndexPage) };
}

describe('the message centre', () => {
  it('shows the same five rows for everyone and calls no operation', () => {
    const { page, post, show } = openCentre();
    show();
    expect(page.rows.map((r) => [r.title, r.arrow])).toEqual([
      ['礼物', true],
      ['点赞', true],
      ['评论', true],
      ['公告', false],
      ['客服', false],
    ]);
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    [0, 'pages/message/giftlist'],
    [1, 'pages/message/zan'],
    [2, 'pages/message/pinglun'],
    [3, 'pages/message/gonggao'],
    [4, 'pages/message/imtest'],
  ])('row %i opens %s on top, with no query', (index, route) => {
    const { page, t } = openCentre();
    page.tap(index);
    // The whole call list is compared, so a second navigation would fail the case just like a
    // wrong route or an added query value. `url` only has to be a string.
    expect(t.nav.calls).toEqual([{ op: 'open', url: expect.any(String), route, query: {} }]);
  });
});
