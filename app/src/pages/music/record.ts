import { markRaw } from 'vue';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import type { TimerId } from '@/platform/timers';
import { RECORDER_LIMIT_MS, type AudioRecorder, type RecorderError, type RecorderStopResult } from '@/platform/recorder';
import type { VideoController, VideoError } from '@/platform/video';

export const PREVIEW_ROUTE = '/pages/music/recordpreview';
/** The voice begins this long after the accompaniment, on opening and after record again. */
export const FIRST_START_DELAY_MS = 1000;
export const RESTART_DELAY_MS = 500;
const COUNTER_STEP_MS = 1000;
const STARTING_RETRY_MS = 100;

export const FINISH_TITLE = '提示';
export const FINISH_QUESTION = '作品还未完成,确认结束录音吗?';
export const NO_TAKE_YET = '录音还未开始';
export const MICROPHONE_FAILED = '无法录音,请检查麦克风权限后重试';
export const VIDEO_MISSING = '伴奏文件不存在,请返回重新下载';

const RECORD_SETTINGS = { format: 'mp3', duration: RECORDER_LIMIT_MS } as const;

/**
 * Where the screen stands:
 * - waiting: no take yet, a start is pending (after opening, after record again) or owed to a resume;
 * - taking: the recorder was asked to start the current take;
 * - finishing: the take was asked to stop and the hand-over waits for its file;
 * - over: handed over, or given up with a message; nothing starts again.
 */
type Phase = 'waiting' | 'taking' | 'finishing' | 'over';

/**
 * The recording screen: the saved accompaniment plays while the microphone records one mp3
 * take; a confirmed finish, the end of the video or the recorder's own limit hands the take to
 * the preview, which replaces this screen.
 */
export default class RecordPage implements PageHooks {
  videosrc = '';
  songid = '';
  songname = '';
  /** 1 while the take runs, 0 while it is paused. */
  recordState: 0 | 1 = 1;
  /** Whole seconds of the current take, pauses not counted. */
  seconds = 0;
  sysVoice: number;
  myVoice: number;
  /** The screen's background picture on the service host. */
  readonly background: string;

  readonly video: VideoController;
  private readonly recorder: AudioRecorder;
  private phase: Phase = 'waiting';
  private pendingStart: TimerId | undefined;
  /** The paused user's start, kept until the take is resumed. */
  private startOwed = false;
  private counter: TimerId | undefined;
  /**
   * One entry per recorder start, oldest first; each stop report belongs to the oldest. A take
   * given up by record again still reports its file once, and that file is let go.
   */
  private readonly takes: { discarded: boolean }[] = [];
  private finishDialogOpen = false;

  constructor(private readonly ctx: PageContext) {
    const { device } = ctx.platform;
    this.sysVoice = device.getVolume();
    this.myVoice = Math.round(this.sysVoice * 10);
    this.background = `${ctx.hostUrl}Netpics/recordbg.jpg`;
    // Platform objects, not page data: the view binds the controller as it is.
    this.video = markRaw(ctx.platform.createVideoController());
    this.recorder = markRaw(ctx.platform.createRecorder());
  }

  onLoad(query: Query): void {
    this.videosrc = query.vsrc ?? '';
    this.songid = query.songid ?? '';
    this.songname = query.songname ?? '';
    this.video.onEnded(() => this.videoEndCallback());
    this.video.onError((error) => this.videoErrorCallback(error));
    this.recorder.onStop((result) => this.recorderStopped(result));
    this.recorder.onError((error) => this.recorderFailed(error));
    this.video.play();
    this.scheduleStart(FIRST_START_DELAY_MS);
    this.checkAccompaniment();
  }

  onUnload(): void {
    // The page's timers go with it; the recorder frees the microphone and drops a running take.
    this.phase = 'over';
    this.recorder.dispose();
    this.video.dispose();
  }

  pauseorresume(): void {
    if (this.phase === 'finishing' || this.phase === 'over') return;
    if (this.recordState === 1) {
      this.recordState = 0;
      this.video.pause();
      this.recorder.pause();
      return;
    }
    this.recordState = 1;
    this.video.play();
    if (this.startOwed) {
      this.startOwed = false;
      this.startTake();
    } else {
      this.recorder.resume();
    }
  }

  endRecord(): void {
    if (this.phase === 'finishing' || this.phase === 'over' || this.finishDialogOpen) return;
    this.finishDialogOpen = true;
    void this.ctx.ui.dialog({ title: FINISH_TITLE, content: FINISH_QUESTION }).then((confirmed) => {
      this.finishDialogOpen = false;
      if (confirmed) this.finish();
      // Cancel leaves the take as it stood: running, or paused with "开始" showing.
    });
  }

  chongchang(): void {
    if (this.phase === 'finishing' || this.phase === 'over') return;
    this.seconds = 0;
    this.stopCounter();
    if (this.phase === 'taking') {
      this.takes[this.takes.length - 1]!.discarded = true;
      this.recorder.stop();
    }
    this.phase = 'waiting';
    this.startOwed = false;
    this.video.seek(0);
    // A new take is sung from the start, so it runs whatever the old one was doing.
    this.recordState = 1;
    this.video.play();
    this.scheduleStart(RESTART_DELAY_MS);
  }

  setVoice(value: number): void {
    const volume = Math.min(10, Math.max(0, Math.round(value))) / 10;
    this.myVoice = volume * 10;
    this.sysVoice = volume;
    this.ctx.platform.device.setVolume(volume);
  }

  videoEndCallback(): void {
    this.finish();
  }

  videoErrorCallback(error: VideoError): void {
    console.log('--videoError--', error);
    this.checkAccompaniment();
  }

  /** Only one start waits at a time: a second record again replaces the first one's start. */
  private scheduleStart(ms: number): void {
    this.ctx.timers.clear(this.pendingStart);
    this.pendingStart = this.ctx.timers.setTimeout(() => {
      this.pendingStart = undefined;
      if (this.phase !== 'waiting') return;
      // A given-up take whose microphone is still opening cannot take a start yet (one that is
      // stopping can: the recorder queues it); look again shortly.
      if (this.recorder.state === 'starting') return this.scheduleStart(STARTING_RETRY_MS);
      if (this.recordState === 0) this.startOwed = true;
      else this.startTake();
    }, ms);
  }

  private startTake(): void {
    this.phase = 'taking';
    this.takes.push({ discarded: false });
    this.recorder.start({ ...RECORD_SETTINGS });
    // The count is of the take itself, so it starts with the recorder, not with the video.
    this.seconds = 0;
    this.stopCounter();
    this.counter = this.ctx.timers.setInterval(() => {
      if (this.recordState === 1) this.seconds += 1;
    }, COUNTER_STEP_MS);
  }

  private stopCounter(): void {
    this.ctx.timers.clear(this.counter);
    this.counter = undefined;
  }

  /** A confirmed finish or the end of the video. */
  private finish(): void {
    if (this.phase === 'finishing' || this.phase === 'over') return;
    this.stopCounter();
    this.video.pause();
    if (this.phase === 'waiting') {
      // No take exists yet: nothing to hand over, and the pending start must not begin one now.
      this.giveUp();
      this.ctx.ui.toast({ title: NO_TAKE_YET, icon: 'none' });
      this.ctx.nav.back();
      return;
    }
    this.phase = 'finishing';
    this.recorder.stop();
  }

  private recorderStopped(result: RecorderStopResult): void {
    const take = this.takes.shift();
    if (this.ctx.gone || !take || take.discarded || this.phase === 'over') {
      this.ctx.platform.tempFiles.release(result.tempFilePath);
      return;
    }
    // Either the stop that finish asked for, or the recorder's own at its limit: the take is
    // whole either way, and handing it over at once keeps it.
    this.stopCounter();
    this.video.pause();
    this.phase = 'over';
    this.ctx.nav.replace(PREVIEW_ROUTE, {
      vsrc: this.videosrc,
      rsrc: result.tempFilePath,
      songid: this.songid,
      songname: this.songname,
      duration: String(this.seconds),
    });
  }

  private recorderFailed(error: RecorderError): void {
    console.log('recorder error', error);
    if (this.ctx.gone || this.phase === 'over') return;
    // Without a microphone the take cannot go on; say so rather than play on with nothing recorded.
    this.takes.length = 0;
    this.stop(MICROPHONE_FAILED);
  }

  private checkAccompaniment(): void {
    void this.ctx.platform.savedFiles.exists(this.videosrc).then((there) => {
      if (!there && this.phase !== 'over') this.stop(VIDEO_MISSING);
    });
  }

  /** Ends the screen with a message; whatever the answer, the way out is back. */
  private stop(message: string): void {
    this.giveUp();
    this.recorder.stop();
    void this.ctx.ui.dialog({ title: FINISH_TITLE, content: message, showCancel: false }).then(() => this.ctx.nav.back());
  }

  private giveUp(): void {
    this.phase = 'over';
    this.startOwed = false;
    this.ctx.timers.clear(this.pendingStart);
    this.pendingStart = undefined;
    this.stopCounter();
    this.video.pause();
    for (const take of this.takes) take.discarded = true;
  }
}
