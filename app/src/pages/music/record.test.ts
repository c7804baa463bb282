/*
 * Drives the recording screen with fake recorder, video and timers, and checks when a take starts,
 * how its seconds are counted and where its file ends up. Two kinds of waiting are kept apart:
 * vi.advanceTimersByTime moves the page's delays and its counter, while flush lets promise
 * callbacks such as dialog answers run without moving that clock. Stopping has two steps as well:
 * the page asks for a stop, and the take is handed over or dropped only when the test calls
 * finishStop, which reports the file and returns its path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder } from '@/platform/recorder.fake';
import { createPhone, fakePageTimers, settle, useService } from '../test/bed';
import RecordPage, { FINISH_QUESTION, MICROPHONE_FAILED, NO_TAKE_YET, VIDEO_MISSING } from './record';

const bed = useService();
const VSRC = 'saved/accompaniment-1.mp4';
/**
 * The characters &, ? and # have a meaning of their own in a URL, so the hand-over test also shows
 * that such a song name reaches the preview whole.
 */
const QUERY = { vsrc: VSRC, songid: '7', songname: '星光&海浪?#' };

beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/** Lets replies, dialog answers and store lookups already under way arrive. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A recorder that still reports after dispose, as a platform might: the page itself must drop it. */
class LateRecorder extends FakeRecorder {
  /**
   * Notes the call but leaves the state alone, where the plain fake turns to "disposed";
   * finishStop can therefore still report a file after the page has closed.
   */
  override dispose(): void {
    this.calls.push('dispose');
  }
}

async function openScreen(options: { videoSaved?: boolean; volume?: number; lateRecorder?: boolean } = {}) {
  const phone = createPhone(bed.service);
  if (options.lateRecorder) {
    // The page creates its recorder in the constructor, so the replacement has to be in place
    // before mountPage. It is also added to the recorders list, from which openScreen picks it up
    // below.
    const late = new LateRecorder(phone.platform.tempFiles);
    phone.platform.createRecorder = () => (phone.platform.recorders.push(late), late);
  }
  // The file and the volume are set before mounting too: the constructor reads the volume, and
  // onLoad looks the accompaniment up.
  if (options.videoSaved !== false) phone.platform.savedFiles.put(VSRC);
  if (options.volume !== undefined) phone.platform.device.volume = options.volume;
  const t = phone.context('pages/music/record');
  const mounted = t.mountPage(RecordPage, QUERY);
  // Lets the lookup of the accompaniment answer, so that a missing file has already ended the
  // screen before a test moves the clock.
  await flush();
  const recorder = t.platform.recorders[0]!;
  const video = t.platform.videos[0]!;
  return { t, recorder, video, ...mounted };
}

describe('the take and its hand-over', () => {
  it('starts the voice a second after the video, counts the take without its pauses and hands it over', async () => {
    const { page, t, recorder, video } = await openScreen();
    expect(video.calls).toEqual(['play']);
    // 999 ms and then 1 ms more pin the start to exactly 1000 ms after the video.
    vi.advanceTimersByTime(999);
    expect(recorder.starts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recorder.starts).toEqual([{ format: 'mp3', duration: 600000 }]);

    vi.advanceTimersByTime(3000);
    expect(page.seconds).toBe(3);
    page.pauseorresume();
    expect(page.recordState).toBe(0);
    expect(recorder.state).toBe('paused');
    expect(video.calls.at(-1)).toBe('pause');
    // The counter's interval goes on ticking through the pause but adds nothing while recordState
    // is 0. The count stays at 3, and the 2 seconds after resuming bring it to 5.
    vi.advanceTimersByTime(20000);
    expect(page.seconds).toBe(3);
    page.pauseorresume();
    expect(recorder.state).toBe('recording');
    vi.advanceTimersByTime(2000);

    page.endRecord();
    expect(t.ui.openDialog?.options).toMatchObject({ title: '提示', content: FINISH_QUESTION });
    // The take goes on while the question is open.
    expect(recorder.state).toBe('recording');
    t.ui.answerDialog(true);
    await flush();
    expect(recorder.state).toBe('stopping');
    expect(video.calls.at(-1)).toBe('pause');
    // The preview needs the path of the file, which exists for the page only once the recorder
    // reports its stop.
    expect(t.nav.calls).toEqual([]);

    // Time spent waiting for the file does not count: finish has already stopped the counter, so
    // the duration below is 5 and not 10.
    vi.advanceTimersByTime(5000);
    const rsrc = recorder.finishStop(5000);
    expect(t.nav.calls).toEqual([
      expect.objectContaining({
        op: 'replace',
        route: 'pages/music/recordpreview',
        query: { vsrc: VSRC, rsrc, songid: '7', songname: '星光&海浪?#', duration: '5' },
      }),
    ]);
    // Only dropped takes have their file released by the page; this one must survive for the
    // preview to play.
    expect(t.platform.tempFiles.get(rsrc)).toBeDefined();
  });

  it('a cancelled finish leaves the take running and hands nothing over', async () => {
    const { page, t, recorder } = await openScreen();
    vi.advanceTimersByTime(3000);
    page.endRecord();
    // The second tap finds the question still open and returns early, so there is one dialog to
    // answer.
    page.endRecord();
    expect(t.ui.dialogs).toHaveLength(1);
    t.ui.answerDialog(false);
    await flush();
    expect(recorder.state).toBe('recording');
    // 4000 ms have passed since opening, but the first 1000 came before the recorder started,
    // which leaves a count of 3.
    vi.advanceTimersByTime(1000);
    expect(page.seconds).toBe(3);
    expect(t.nav.calls).toEqual([]);
  });

  it('the end of the video hands over without asking', async () => {
    const { page, t, recorder, video } = await openScreen();
    vi.advanceTimersByTime(4000);
    // No flush is needed here, since the video's end calls finish directly instead of waiting for
    // an answer.
    video.fireEnded();
    expect(recorder.state).toBe('stopping');
    const rsrc = recorder.finishStop();
    expect(t.ui.dialogs).toEqual([]);
    expect(t.nav.last).toMatchObject({ op: 'replace', query: { rsrc, duration: '3' } });
    expect(page.seconds).toBe(3);
  });

  it('a take that reaches the ten-minute limit is handed over with the file the recorder kept', async () => {
    const { t, recorder } = await openScreen();
    vi.advanceTimersByTime(1000 + 600000);
    // The recorder stops without being asked, while the page is still in its taking phase.
    // recorderStopped hands over any take that was not discarded, so the limit needs no path of
    // its own; 600000 ms of ticks give 600 seconds.
    const rsrc = recorder.reachLimit();
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/music/recordpreview', query: { rsrc, duration: '600' } });
  });

  it('a microphone lost mid-take hands over what was recorded up to then', async () => {
    const { t, recorder } = await openScreen();
    vi.advanceTimersByTime(1000 + 5000);
    // This arrives as a stop with a file, not as a recorder error, which would have opened the
    // microphone message instead.
    const rsrc = recorder.loseMicrophone(5000);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/music/recordpreview', query: { rsrc, duration: '5' } });
  });
});

describe('record again', () => {
  it('drops the take, starts the video over and records anew 500 ms later, once however often it is tapped', async () => {
    const { page, t, recorder, video } = await openScreen();
    vi.advanceTimersByTime(3000);
    page.chongchang();
    expect(page.seconds).toBe(0);
    expect(recorder.state).toBe('stopping');
    expect(video.calls).toContain('seek 0');
    vi.advanceTimersByTime(300);
    // The second tap clears the waiting start and sets a new one, which is now due 500 ms from
    // here, 800 ms after the first tap. The old take was already discarded, so it is not stopped
    // twice.
    page.chongchang();

    // The dropped take still reports its file; it is let go, not handed over.
    const dropped = recorder.finishStop();
    expect(t.platform.tempFiles.get(dropped)).toBeUndefined();
    expect(t.nav.calls).toEqual([]);

    vi.advanceTimersByTime(499);
    expect(recorder.starts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(recorder.starts).toHaveLength(2);
    // Long enough for the first tap's start to have shown itself, had it not been cleared.
    vi.advanceTimersByTime(5000);
    expect(recorder.starts).toHaveLength(2);

    // These 2 seconds and the 5 above make the 7 handed over; the dropped take's count was set
    // back to 0.
    vi.advanceTimersByTime(2000);
    page.endRecord();
    t.ui.answerDialog(true);
    await flush();
    const rsrc = recorder.finishStop();
    expect(t.nav.last).toMatchObject({ query: { rsrc, duration: '7' } });
  });

  it('a paused take sung again runs again', async () => {
    const { page, recorder, video } = await openScreen();
    vi.advanceTimersByTime(2000);
    page.pauseorresume();
    // Record again also lifts the pause. With recordState left at 0 the start due in 500 ms would
    // only be noted as owed, and nothing would record until a resume.
    page.chongchang();
    expect(page.recordState).toBe(1);
    expect(video.calls.at(-1)).toBe('play');
    recorder.finishStop();
    vi.advanceTimersByTime(500);
    expect(recorder.state).toBe('recording');
  });
});

describe('no take yet', () => {
  it.each([
    ['a confirmed finish in the first second', 500, false],
    ['the end of the video in the first second', 500, true],
    ['the end of the video just after record again', 3000, true],
  ])('%s says so, goes back and never starts the recorder later', async (_what, at, byVideo) => {
    const { page, t, recorder, video } = await openScreen();
    vi.advanceTimersByTime(at);
    // Only the last row gets here: its take has begun, so record again puts the page back to
    // waiting, and the old stop is reported before the video ends.
    if (at > 1000) {
      page.chongchang();
      recorder.finishStop();
    }
    const startsBefore = recorder.starts.length;
    if (byVideo) {
      video.fireEnded();
    } else {
      page.endRecord();
      t.ui.answerDialog(true);
      await flush();
    }
    expect(t.ui.lastToast?.title).toBe(NO_TAKE_YET);
    expect(t.nav.last).toMatchObject({ op: 'back' });
    // Outlasts both the first delay of 1000 ms and the 500 ms after record again, so a start left
    // pending would show up in the count.
    vi.advanceTimersByTime(5000);
    expect(recorder.starts).toHaveLength(startsBefore);
  });

  it('a take paused before the recorder started begins when it is resumed', async () => {
    const { page, recorder } = await openScreen();
    vi.advanceTimersByTime(500);
    page.pauseorresume();
    // The start falls due at 1000 ms, during the pause, and is kept as owed. Resuming then starts
    // the recorder at once instead of calling its resume, and the count begins there, hence 2
    // seconds below.
    vi.advanceTimersByTime(3000);
    expect(recorder.starts).toEqual([]);
    page.pauseorresume();
    expect(recorder.state).toBe('recording');
    vi.advanceTimersByTime(2000);
    expect(page.seconds).toBe(2);
  });
});

describe('leaving and failing', () => {
  it('back within the first second leaves nothing running', async () => {
    const { t, recorder, video, unload } = await openScreen();
    vi.advanceTimersByTime(900);
    unload();
    vi.advanceTimersByTime(5000);
    expect(recorder.starts).toEqual([]);
    expect(recorder.calls).toContain('dispose');
    expect(video.calls).toContain('dispose');
    expect(t.nav.calls).toEqual([]);
  });

  it('back while the finish is stopping the take frees the microphone and hands nothing over', async () => {
    const { page, t, recorder, unload } = await openScreen();
    vi.advanceTimersByTime(3000);
    page.endRecord();
    t.ui.answerDialog(true);
    await flush();
    unload();
    expect(recorder.state).toBe('disposed');
    expect(t.nav.calls).toEqual([]);
  });

  it('a stop reported after the screen has closed is dropped, and its file let go', async () => {
    const { page, t, recorder, unload } = await openScreen({ lateRecorder: true });
    vi.advanceTimersByTime(3000);
    page.endRecord();
    t.ui.answerDialog(true);
    await flush();
    unload();
    // The screen is closed, so recorderStopped releases the file instead of opening a preview over
    // whatever the user went on to.
    const late = recorder.finishStop();
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.tempFiles.get(late)).toBeUndefined();
  });

  it('a refused microphone is explained, and the way out is back', async () => {
    const { page, t, recorder } = await openScreen();
    vi.advanceTimersByTime(1000);
    recorder.fail('start:fail microphone permission denied');
    expect(t.ui.openDialog?.options).toMatchObject({ content: MICROPHONE_FAILED, showCancel: false });
    // The counter started together with the recorder, so it has to be stopped by the failure;
    // otherwise it would read 3 here.
    vi.advanceTimersByTime(3000);
    expect(page.seconds).toBe(0);
    t.ui.answerDialog(true);
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'back' });
    vi.advanceTimersByTime(5000);
    expect(recorder.starts).toHaveLength(1);
  });

  it('an accompaniment no longer on the phone is explained before anything is recorded', async () => {
    const { t, recorder } = await openScreen({ videoSaved: false });
    await settle(() => t.ui.openDialog !== undefined, 'the message');
    expect(t.ui.openDialog?.options.content).toBe(VIDEO_MISSING);
    vi.advanceTimersByTime(5000);
    expect(recorder.starts).toEqual([]);
    t.ui.answerDialog(true);
    await flush();
    expect(t.nav.last).toMatchObject({ op: 'back' });
  });

  it('another video error is only logged and the take goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { t, recorder, video } = await openScreen();
    vi.advanceTimersByTime(1000);
    // An error makes the page look the accompaniment up again. The file is still there, so the
    // trouble is only logged; flush gives that lookup time to answer before the checks.
    video.fireError('video:fail decode error');
    await flush();
    expect(log).toHaveBeenCalledWith('--videoError--', { errMsg: 'video:fail decode error' });
    expect(t.ui.dialogs).toEqual([]);
    expect(recorder.state).toBe('recording');
  });
});

it('the volume slider sets the device volume, which stays after the screen closes', async () => {
  const { page, t, unload } = await openScreen({ volume: 0.4 });
  // The slider runs from 0 to 10 and the device from 0 to 1, so 0.4 shows as 4 and a slider value
  // of 7 sets 0.7.
  expect(page.myVoice).toBe(4);
  page.setVoice(7);
  expect(t.platform.device.volume).toBe(0.7);
  expect(page.sysVoice).toBe(0.7);
  unload();
  expect(t.platform.device.volume).toBe(0.7);
});
