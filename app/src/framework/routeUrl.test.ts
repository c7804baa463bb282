/*
 * Checks how a written navigation target becomes a route and a query, with the real page table
 * deciding which routes exist. Path cases resolve against a calling page, while query cases send
 * awkward values both as a record and inside the url, the two ways a page can pass them.
 */
import { describe, expect, it } from 'vitest';
import { findRow } from './pageTable';
import { parseTarget, resolvePath, resolveTarget, withQuery } from './routeUrl';

const isRoute = (r: string) => findRow(r) !== undefined;

describe('relative routes', () => {
  // "../account_log" starts from the caller's directory pages/user/address, drops "address" and
  // ends at pages/user/account_log. The last case first reads as pages/login/pages/index/index,
  // which has no row, so the full reading is tried.
  it.each([
    ['./reg', 'pages/login/login', 'pages/login/reg'],
    ['login', 'pages/login/reg', 'pages/login/login'],
    ['../index/index', 'pages/upgrade/index', 'pages/index/index'],
    ['/pages/user/wallet', 'pages/index/index', 'pages/user/wallet'],
    ['address/newaddress', 'pages/user/duishopconfirmation', 'pages/user/address/newaddress'],
    ['../account_log', 'pages/user/address/newaddress', 'pages/user/account_log'],
    // written in full without the leading "/": the relative reading names no page
    ['pages/index/index', 'pages/login/login', 'pages/index/index'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveTarget(url, from, undefined, isRoute)?.route).toBe(route);
  });

  it.each([
    ['../../../../x', 'pages/login/login'],
    ['./nothing', 'pages/login/login'],
    ['/pages/login', 'pages/login/login'],
  ])('%s from %s names no page', (url, from) => {
    expect(resolveTarget(url, from, undefined, isRoute)).toBeUndefined();
  });

  it('climbing above the root is refused rather than clamped', () => {
    // The directory of "pages/x" is just "pages": the first ".." empties it and the second has
    // nothing to drop. Clamping would give "a".
    expect(resolvePath('../../../a', 'pages/x')).toBeUndefined();
  });
});

describe('query values', () => {
  const awkward = ['A&B', 'x=y', 'why?', '#1 hit', '%41', 'a+b c', '100%', '周杰伦 & 朋友 = ?#'];

  it.each(awkward)('%j passed as a record arrives whole', (value) => {
    // Record values are merged without decoding, so "%41" must not turn into "A".
    const t = resolveTarget('/pages/music/singermusic', 'pages/music/singerindex', { name: value }, isRoute);
    expect(t?.query).toEqual({ name: value });
  });

  it.each(awkward)('%j written into the url with withQuery arrives whole', (value) => {
    const url = withQuery('/pages/music/record?sid=7', { name: value, [value]: 'key' });
    expect(parseTarget(url).query).toEqual({ sid: '7', name: value, [value]: 'key' });
  });

  it('values without special characters arrive exactly as written', () => {
    expect(parseTarget('/pages/music/record?sid=12&name=晴天&empty=&flag').query).toEqual({
      sid: '12',
      name: '晴天',
      empty: '',
      flag: '',
    });
  });

  it('splits a pair at its first "=", and malformed percent-escapes stay as written', () => {
    // "%E4" is only the first byte of a longer UTF-8 character, so decoding throws and the text is
    // kept.
    expect(parseTarget('p?a=b=c&d=50%&e=%E4').query).toEqual({ a: 'b=c', d: '50%', e: '%E4' });
  });

  it('a record value wins over the same key in the url', () => {
    const t = resolveTarget('./record?uid=1&sid=2', 'pages/music/index', { uid: '9' }, isRoute);
    expect(t?.query).toEqual({ uid: '9', sid: '2' });
  });
});
