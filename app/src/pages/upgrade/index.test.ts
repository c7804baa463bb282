/*
 * Checks the version comparison by itself, then the page's start-up check against the test
 * service. `openCheck` sets the running version and vendor on the fake phone before mounting,
 * because the check starts in `onLoad`; the tests then wait for a navigation or for the `offered`
 * state and look at what the updater recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { allAnswered, createPhone, settle, useService } from '../test/bed';
import UpgradePage, { sameVersion } from './index';

const bed = useService();

// A number from the service is compared as a number, so 2 matches '2.0' because Number('2.0') is
// 2; strings must match exactly, and null never matches.
it.each([
  ['1.0.0', '1.0.0', true],
  ['1.0.1', '1.0.0', false],
  ['0.9.0', '1.0.0', false],
  [2, '2', true],
  [2, '2.0', true],
  [2, '3', false],
  [null, '1.0.0', false],
] as const)('service %j against running %j counts as same: %j', (service, running, same) => {
  expect(sameVersion(service, running)).toBe(same);
});

function openCheck(options: { version?: string; vendor?: string } = {}) {
  const phone = createPhone(bed.service);
  if (options.version) phone.platform.runtime.version = options.version;
  phone.platform.runtime.vendorName = options.vendor ?? '';
  const t = phone.context('pages/upgrade/index');
  return { phone, t, ...t.mountPage(UpgradePage) };
}

describe('the start-up version check', () => {
  it('the same version switches to the home tab and shows no dialog', async () => {
    const { t, phone } = openCheck({ vendor: 'Google' });
    await settle(() => t.nav.calls.length > 0, 'the switch');
    expect(t.nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
    expect(phone.platform.updater.shows).toBe(0);
  });

  it('another version on Android offers the package and stays', async () => {
    const { t, page, phone } = openCheck({ version: '0.0.1', vendor: 'Google' });
    // The state changes just before the dialog is set up, but with no await between, so both are
    // done once this wait ends.
    await settle(() => page.state === 'offered', 'the offer');
    const updater = phone.platform.updater;
    expect(updater.current).toMatchObject({ height: '200', openInBrowser: false, contentAlign: 'left', confirmColor: '#E75151' });
    expect(updater.current?.url).toMatch(/\.apk$/);
    expect(updater.current?.content.startsWith('更新内容:\n')).toBe(true);
    expect(updater.shows).toBe(1);
    page.tapUpgrade();
    // The tap shows the dialog already configured, raising the count from 1 to 2 without a new
    // check.
    expect(updater.shows).toBe(2);
    expect(t.nav.calls).toEqual([]);
  });

  it('on iOS the store address also opens in the browser at once', async () => {
    const { page, phone } = openCheck({ version: '0.0.1', vendor: 'Apple' });
    await settle(() => page.state === 'offered', 'the offer');
    expect(phone.platform.updater.current?.openInBrowser).toBe(true);
    // Exactly one address is opened, the same one the dialog carries.
    expect(phone.platform.runtime.opened).toEqual([phone.platform.updater.current?.url]);
  });

  it('another vendor gets nothing but the page', async () => {
    const { t, page, phone } = openCheck({ version: '0.0.1', vendor: 'Microsoft' });
    await settle(() => page.state === 'offered', 'the answer');
    expect(phone.platform.updater.shows).toBe(0);
    // The tap calls `show` whatever the vendor, so the next line looks at `configured`, which only
    // the Google and Apple branches fill.
    page.tapUpgrade();
    expect(phone.platform.updater.configured).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('an unreachable service leaves the page checking', async () => {
    const phone = createPhone(bed.service);
    const request = vi.spyOn(phone.platform.http, 'request');
    const t = phone.context('pages/upgrade/index');
    // Must be replaced before mounting, since `onLoad` builds the check's address from it at once.
    t.ctx.hostUrl = 'http://127.0.0.1:9/';
    const { page } = t.mountPage(UpgradePage);
    const outcome = await request.mock.results[0]!.value;
    // The failed request resolves without a status code instead of rejecting; with no usable body,
    // `check` returns before touching the state.
    expect(outcome.statusCode).toBeUndefined();
    await allAnswered();
    expect(page.state).toBe('checking');
    expect(t.nav.calls).toEqual([]);
  });
});
