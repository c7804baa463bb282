/*
 * Checks the list of picked accompaniments, its swipe-to-delete gesture and the split between
 * phone and service. `openPicked` registers two downloads, one with its video on the phone and one
 * without, and hands back the mounted page once both the rows and the file checks are in. The
 * gesture tests then call the touch handlers with plain x positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePageTimers, settle, useService } from '../test/bed';
import { downloadsOf, registerDownload, signedInPhone, useCatalogue } from '../music/test/catalogue';
import ObbligatoPage from './obbligato';

const bed = useService();
const catalogue = useCatalogue(bed);

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A user who picked two songs, the second of which is no longer on the phone. */
async function openPicked() {
  const { phone, user } = await signedInPhone(bed.service);
  await registerDownload(phone, user, catalogue.sid('star'), 'saved/star.mp4', true);
  // Separates the two picks by 60 seconds, which fixes their order and the difference asserted
  // below.
  bed.service.clock.advance(60);
  await registerDownload(phone, user, catalogue.sid('boat'), 'saved/boat.mp4', false);
  const t = phone.context('pages/user/obbligato');
  const mounted = t.mountPage(ObbligatoPage);
  // The file checks start after the rows arrive and finish one by one, so both counts are needed.
  await settle(() => mounted.page.obbinfo.length === 2 && Object.keys(mounted.page.onPhone).length === 2, 'the rows');
  return { phone, user, t, ...mounted };
}

describe('the downloaded accompaniments', () => {
  it('lists the picks newest first with their times and tells which videos are still on the phone', async () => {
    const { page } = await openPicked();
    expect(page.formatDateTime(page.obbinfo[0].createtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(page.obbinfo.map((r) => [r.id, r.songname])).toEqual([
      [catalogue.sid('boat'), '纸船渡河'],
      [catalogue.sid('star'), '星光&海浪'],
    ]);
    expect(page.obbinfo[0].createtime - page.obbinfo[1].createtime).toBe(60);
    expect(page.onPhone).toEqual({ 'saved/star.mp4': true, 'saved/boat.mp4': false });
  });

  it('loads again on every show', async () => {
    const { t, show } = await openPicked();
    // Spied on after mounting, so the first load is not counted and two shows give exactly two
    // calls.
    const load = vi.spyOn(t.ctx.api, 'getObbligato');
    show();
    show();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a swipe to the left reveals the delete button of that row; to the right, or a tap on another row, hides it', async () => {
    const { page } = await openPicked();
    const [first, second] = page.obbinfo.map((r) => r.id);
    page.touchStart(second, 300);
    // 240 − 300 = −60, beyond the 30 px threshold to the left, so row 1 opens.
    page.touchEnd(second, 240);
    expect([page.scrollIndex, page.deleteIndex]).toEqual([1, 1]);
    page.touchStart(first, 100);
    // A move of 4 px is a tap; on a row other than the open one it closes that one.
    page.touchEnd(first, 104);
    expect(page.scrollIndex).toBe(-1);

    page.touchStart(first, 300);
    page.touchEnd(first, 200);
    expect(page.scrollIndex).toBe(0);
    page.touchStart(first, 100);
    page.touchEnd(first, 180);
    expect(page.scrollIndex).toBe(-1);

    // A touch that ends on another row is no swipe.
    page.touchStart(first, 300);
    // The distance of −200 would open a row, but the ids of start and end differ.
    page.touchEnd(second, 100);
    expect(page.scrollIndex).toBe(-1);
  });

  it('delete removes the saved video and the row on the phone only; the service lists the pick again on the next show', async () => {
    const { page, phone, user, show } = await openPicked();
    const star = page.obbinfo.findIndex((r) => r.localpath === 'saved/star.mp4');
    page.touchStart(page.obbinfo[star].id, 300);
    page.touchEnd(page.obbinfo[star].id, 200);
    page.removeMsg(star);
    expect(page.obbinfo.map((r) => r.songname)).toEqual(['纸船渡河']);
    expect(page.scrollIndex).toBe(-1);
    // The row goes at once, whereas the file is removed asynchronously and marked afterwards.
    await settle(() => page.onPhone['saved/star.mp4'] === false, 'the removed file');
    expect(await phone.platform.savedFiles.exists('saved/star.mp4')).toBe(false);
    // The service still holds both picks, which is why the deleted row returns on the next show.
    expect(await downloadsOf(bed.service, user)).toHaveLength(2);

    show();
    await settle(() => page.obbinfo.length === 2, 'the rows again');
    expect(page.onPhone).toEqual({ 'saved/star.mp4': false, 'saved/boat.mp4': false });
  });
});
