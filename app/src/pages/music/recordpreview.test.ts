/*
 * Drives the preview page from mounting to leaving, against a service and a phone whose players,
 * files, toasts and navigation can be inspected. openPreview signs a user in, puts a take on the
 * phone and mounts the page with that take in its query; the tests then call the page's handlers
 * as taps would. Saving and publishing finish asynchronously, so those tests wait for a
 * navigation, a toast or a call before they assert. Outcomes are checked on the phone and also in
 * the recordings the service returns for the user. The song is added once and shared by the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantedData } from '@/common/test/replies';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { addSong, createUploadingPhone, signedInUser, takeOnPhone } from './test/recordingPhone';
import RecordPreviewPage from './recordpreview';

const bed = useService();
/**
 * Passed through as text: the page puts it into queries and record fields and never opens it.
 */
const VSRC = 'saved/accompaniment-1.mp4';
let songid: string;

beforeAll(async () => {
  songid = await addSong(bed.service);
});
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/**
 * The duration is text because it arrives in a page query. postUserRecord is spied on without a
 * replacement, so calls reach the service unless a test scripts an answer. player is a function
 * because the page makes a new player on a later show or after a failed publish; it has to be
 * looked up at the moment of the assertion.
 */
async function openPreview(duration = '75.9') {
  const phone = createUploadingPhone(bed.service);
  const user = await signedInUser(bed.service, phone);
  const rsrc = takeOnPhone(phone);
  const t = phone.context('pages/music/recordpreview');
  const postUserRecord = vi.spyOn(t.ctx.api, 'postUserRecord');
  const mounted = t.mountPage(RecordPreviewPage, { vsrc: VSRC, rsrc, songid, songname: '星光&海浪', duration });
  const player = () => t.platform.audioPlayers.at(-1)!;
  const ownRecordings = async () => grantedData(await phone.api.getRecordByUid({ mobile: user.mobile }));
  return { phone, user, rsrc, t, postUserRecord, player, ownRecordings, ...mounted };
}

describe('listening', () => {
  it('loops the take, follows the slider and shows the singer', async () => {
    const { page, player, user } = await openPreview();
    // '75.9' is floored to whole seconds, giving 75.
    expect(page.allmiao).toBe(75);
    expect(player()).toMatchObject({ src: page.rsrc, autoplay: true });
    // onLoad requests the nickname without waiting for it, so uname is still empty just after
    // mounting.
    await settle(() => page.uname !== '', 'the nickname');
    expect(page.uname).toBe(user.nickname);

    player().fireTimeUpdate(12.7);
    expect(page.nowmiao).toBe(12);
    // The second round shows that the ended handler keeps working after its own restart. slice(-2)
    // looks at the newest two calls, whatever was called before.
    for (let round = 0; round < 2; round++) {
      player().fireEnded();
      expect(page.nowmiao).toBe(0);
      expect(player().calls.slice(-2)).toEqual(['seek 0', 'play']);
    }
    page.sliderChange(30);
    expect(page.nowmiao).toBe(30);
    expect(player().currentTime).toBe(30);

    // play() is a toggle. playState starts at 1, so the first call pauses and the second resumes
    // the same player.
    page.play();
    expect(page.playState).toBe(0);
    expect(player().paused).toBe(true);
    page.play();
    expect(player().audible).toBe(true);
  });

  // The pause outlives the player because it is held in the page's playState: hide destroys the
  // first player, and show builds the second with autoplay false since playState is 0.
  it('each show makes a new player; one the user paused stays paused', async () => {
    const { page, t, show, hide } = await openPreview();
    page.play();
    hide();
    expect(t.platform.audioPlayers[0]!.destroyed).toBe(true);
    show();
    expect(t.platform.audioPlayers).toHaveLength(2);
    expect(t.platform.audioPlayers[1]!.autoplay).toBe(false);
  });

  it('back drops the take: no recording is made and the voice stops', async () => {
    const { player, unload, rsrc, t, postUserRecord, ownRecordings } = await openPreview();
    unload();
    expect(player().destroyed).toBe(true);
    // Unload releases the temporary file because no save or publish has set a kept path.
    expect(t.platform.tempFiles.get(rsrc)).toBeUndefined();
    expect(postUserRecord).not.toHaveBeenCalled();
    expect(await ownRecordings()).toEqual([]);
  });

  it('sing again replaces the preview by a new recording screen', async () => {
    const { page, player, t } = await openPreview();
    page.chongchang();
    expect(player().destroyed).toBe(true);
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/music/record', query: { vsrc: VSRC, songid, songname: '星光&海浪' } });
  });
});

describe('the save road', () => {
  // The fields change type on the way through the service: songid is sent as text and comes back
  // as a number, ispublish is sent as 0 and comes back as '0'.
  it('keeps the take, registers it unpublished without a duration and opens the own recordings', async () => {
    const { page, t, player, postUserRecord, ownRecordings } = await openPreview();
    page.down();
    await settle(() => t.nav.calls.length > 0, 'the own recordings');
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/user/localrecord' });
    expect(player().destroyed).toBe(true);
    const kept = t.platform.savedFiles.paths;
    expect(kept).toHaveLength(1);
    expect(postUserRecord.mock.calls[0]![0]).not.toHaveProperty('duration');
    expect(await ownRecordings()).toEqual([expect.objectContaining({ songid: Number(songid), ispublish: '0', localpath: kept[0], videolocalpath: VSRC })]);
  });

  // The scripted refusal answers one call; the next goes through to the service. By then the take
  // has already been moved out of its temporary path, so keeping it again from there could not
  // work and the second save must use the remembered path.
  it('after a refusal the preview plays on, and the next save reuses the file kept the first time', async () => {
    const { page, t, player, postUserRecord, ownRecordings } = await openPreview();
    postUserRecord.mockResolvedValueOnce({ status: 0, info: '保存失败', data: null });
    page.down();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '保存失败', icon: 'none' });
    expect(player().audible).toBe(true);
    expect(t.nav.calls).toEqual([]);

    page.down();
    await settle(() => t.nav.calls.length > 0, 'the own recordings');
    expect(t.platform.savedFiles.paths).toHaveLength(1);
    const [first, second] = postUserRecord.mock.calls.map(([fields]) => fields?.localpath);
    expect(second).toBe(first);
    // One recording, not two, because the refused call was answered by the mock and never reached
    // the service.
    expect(await ownRecordings()).toHaveLength(1);
  });

  it('a rejected request shows nothing and the preview plays on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, t, player, postUserRecord } = await openPreview();
    postUserRecord.mockRejectedValueOnce({ errMsg: 'request:fail timeout' });
    page.down();
    // A rejected save leaves no toast or navigation to wait for. The call is recorded before its
    // rejection is handled, hence the further wait before asserting.
    await settle(() => postUserRecord.mock.calls.length > 0, 'the registration');
    await allAnswered();
    expect(log).toHaveBeenCalledWith('postUserRecord rejected', { errMsg: 'request:fail timeout' });
    expect(t.ui.toasts).toEqual([]);
    expect(player().audible).toBe(true);
  });

  it('a take the store cannot keep ends the road without a request', async () => {
    const { page, t, postUserRecord } = await openPreview();
    // The failed save leaves no kept path, so save() returns before it builds a request.
    t.platform.savedFiles.failNextSave = 'saveFile:fail quota';
    page.down();
    await allAnswered();
    expect(postUserRecord).not.toHaveBeenCalled();
    expect(t.ui.toasts).toEqual([]);
  });

  // down() marks the page busy before its first await, so the two later taps return at once, the
  // publish tap included.
  it('taps while a save is under way are ignored', async () => {
    const { page, t, postUserRecord, ownRecordings } = await openPreview();
    page.down();
    page.down();
    page.fabu();
    await settle(() => t.nav.calls.length > 0, 'the own recordings');
    expect(postUserRecord).toHaveBeenCalledTimes(1);
    expect(await ownRecordings()).toHaveLength(1);
  });
});

describe('the publish road', () => {
  it('waits for the player to stop, registers the take with its duration and opens the publishing page', async () => {
    const { page, t, player, postUserRecord, ownRecordings } = await openPreview();
    page.fabu();
    // This holds without waiting: publish() runs synchronously up to the player's stop call, and
    // the file is kept only after the stop event arrives.
    expect(player().calls.at(-1)).toBe('stop');
    await settle(() => t.nav.calls.length > 0, 'the publishing page');
    expect(postUserRecord.mock.calls[0]![0]).toMatchObject({ duration: 75, ispublish: 0 });
    const [rec] = (await ownRecordings())!;
    expect(rec).toMatchObject({ ispublish: '0', duration: 75 });
    expect(t.nav.last).toMatchObject({
      op: 'replace',
      route: 'pages/music/recordpublish',
      query: { recordid: String(rec!.id), localpath: t.platform.savedFiles.paths[0] },
    });
    expect(player().destroyed).toBe(true);
  });

  // The two rows take different branches of publish(): a resolved reply with status 0 shows its
  // info, a rejection shows the text drawn from the error. Both release the player, unlike the
  // save road, which leaves it playing after a failure.
  it.each([
    ['a refusal', { status: 0 as const, info: '歌曲不存在', data: null }, '歌曲不存在'],
    ['a rejection', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
  ])('after %s the preview stays silent until the control plays the kept take again', async (_what, answer, shown) => {
    const { page, t, player, postUserRecord } = await openPreview();
    if ('status' in answer) postUserRecord.mockResolvedValueOnce(answer);
    else postUserRecord.mockRejectedValueOnce(answer);
    page.fabu();
    await settle(() => t.ui.toasts.length > 0, 'the message');
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.nav.calls).toEqual([]);
    expect(player().audible).toBe(false);
    expect(page.playState).toBe(0);

    // With no player left, play() builds a new one, and its source is now the kept path since the
    // temporary file has been moved.
    page.play();
    expect(player()).toMatchObject({ src: t.platform.savedFiles.paths[0], destroyed: false });
    expect(player().audible).toBe(true);

    // Publishing again keeps nothing twice.
    page.fabu();
    await settle(() => t.nav.calls.length > 0, 'the publishing page');
    expect(t.platform.savedFiles.paths).toHaveLength(1);
  });
});
