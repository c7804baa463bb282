import type { PageContext, PageHooks, Query } from '@/framework/context';
import { OWN_RECORDINGS, RECORD, RECORD_PUBLISH } from '@/framework/routes';
import type { OperationReply } from '@/common/api';
import type { Fields } from '@/common/reply';
import { rejectionText } from '@/common/rejection';
import type { AudioPlayer } from '@/platform/audioPlayer';

type Road = 'save' | 'publish';

/** A member of a reply's `data` as text; "" when the reply carries none. */
function textField<T extends object>(data: T | null, key: keyof T): string {
  if (typeof data !== 'object' || data === null) return '';
  const value: unknown = data[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The preview plays the take alone, over and over, and leads on to saving it among the own
 * recordings, publishing it, or singing again. Saving and publishing both keep the take's
 * temporary file in the saved-file store and register it with the service as a new recording.
 */
export default class RecordPreviewPage implements PageHooks {
  vsrc = '';
  rsrc = '';
  songid = '';
  songname = '';
  /** Total time in whole seconds. */
  allmiao = 0;
  /** Elapsed playback in whole seconds. */
  nowmiao = 0;
  /** 1 playing, 0 paused. */
  playState: 0 | 1 = 1;
  uid = '';
  uname = '';
  coverimg: string;

  private player: AudioPlayer | undefined;
  /**
   * The take's lasting path once kept. Keeping moves the temporary file, so a second save or a
   * publish after a refused one reuses this path instead of keeping the take twice.
   */
  private keptPath: string | undefined;
  /** The road under way; a second tap meanwhile is ignored. */
  private busy: Road | undefined;

  constructor(private readonly ctx: PageContext) {
    this.coverimg = `${ctx.hostUrl}Netpics/yuan.jpg`;
  }

  onLoad(query: Query): void {
    this.vsrc = query.vsrc ?? '';
    this.rsrc = query.rsrc ?? '';
    this.songid = query.songid ?? '';
    this.songname = query.songname ?? '';
    const total = Math.floor(Number(query.duration));
    this.allmiao = Number.isFinite(total) && total > 0 ? total : 0;
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        this.uname = textField(res.data, 'nickname');
      },
      () => undefined,
    );
  }

  onShow(): void {
    this.audioInit();
  }

  onHide(): void {
    this.releasePlayer();
  }

  onUnload(): void {
    this.releasePlayer();
    // A take neither saved nor published is dropped with the page.
    if (this.keptPath === undefined) this.ctx.platform.tempFiles.release(this.rsrc);
  }

  /** A new player on every show; one the user paused stays paused. */
  audioInit(): void {
    this.releasePlayer();
    const player = this.ctx.platform.createAudioPlayer({ src: this.keptPath ?? this.rsrc, autoplay: this.playState === 1 });
    player.onTimeUpdate(() => {
      this.nowmiao = Math.floor(player.currentTime);
    });
    player.onEnded(() => {
      this.nowmiao = 0;
      player.seek(0);
      player.play();
    });
    player.onError((error) => console.log('preview player error', error));
    this.player = player;
  }

  play(): void {
    if (this.playState === 1) {
      this.player?.pause();
      this.playState = 0;
      return;
    }
    this.playState = 1;
    // After a failed publish the player was let go; the control brings the voice back.
    if (this.player) this.player.play();
    else this.audioInit();
  }

  sliderChange(value: number): void {
    this.nowmiao = value;
    this.player?.seek(value);
  }

  /** The save road. */
  down(): void {
    if (this.busy) return;
    this.busy = 'save';
    void this.save();
  }

  /** The publish road. */
  fabu(): void {
    if (this.busy) return;
    this.busy = 'publish';
    void this.publish();
  }

  chongchang(): void {
    if (this.busy) return;
    this.releasePlayer();
    this.ctx.nav.replace(RECORD, { vsrc: this.vsrc, songid: this.songid, songname: this.songname });
  }

  private async save(): Promise<void> {
    const localpath = await this.keep();
    if (localpath === undefined) return this.idle();
    let res: OperationReply<'postUserRecord'>;
    try {
      res = await this.ctx.api.postUserRecord(this.recordFields('save', localpath));
    } catch (err) {
      console.log('postUserRecord rejected', err);
      return this.idle();
    }
    if (!res.status) {
      this.ctx.ui.toast({ title: res.info, icon: 'none' });
      return this.idle();
    }
    this.releasePlayer();
    this.ctx.nav.replace(OWN_RECORDINGS);
  }

  /** The player lets go of the take before the file is touched. */
  private async publish(): Promise<void> {
    await this.stopPlayer();
    this.playState = 0;
    const localpath = await this.keep();
    if (localpath === undefined) return this.idle();
    let res: OperationReply<'postUserRecord'>;
    try {
      res = await this.ctx.api.postUserRecord(this.recordFields('publish', localpath));
    } catch (err) {
      this.releasePlayer();
      this.ctx.ui.toast({ title: rejectionText(err), icon: 'none' });
      return this.idle();
    }
    this.releasePlayer();
    if (!res.status) {
      this.ctx.ui.toast({ title: res.info, icon: 'none' });
      return this.idle();
    }
    this.ctx.nav.replace(RECORD_PUBLISH, { recordid: textField(res.data, 'recordid'), localpath });
  }

  /**
   * The take as a new, unpublished recording. Only the publish road sends the duration: a saved
   * take gets its duration when its voice is uploaded.
   */
  private recordFields(road: Road, localpath: string): Fields {
    return {
      mobile: this.uid,
      songid: this.songid,
      songname: this.songname,
      localpath,
      videolocalpath: this.vsrc,
      ...(road === 'publish' ? { duration: this.allmiao } : {}),
      ispublish: 0,
    };
  }

  /** The lasting path of the take, kept on first need; undefined when the store cannot keep it. */
  private async keep(): Promise<string | undefined> {
    if (this.keptPath !== undefined) return this.keptPath;
    const kept = await this.ctx.platform.savedFiles.saveFile(this.rsrc);
    if (kept.savedFilePath !== undefined) this.keptPath = kept.savedFilePath;
    return this.keptPath;
  }

  private stopPlayer(): Promise<void> {
    const player = this.player;
    if (!player) return Promise.resolve();
    return new Promise<void>((resolve) => {
      player.onStop(() => resolve());
      player.stop();
    });
  }

  private releasePlayer(): void {
    this.player?.destroy();
    this.player = undefined;
  }

  /** Back to the preview after a road that did not get through; the voice waits for the control. */
  private idle(): void {
    this.busy = undefined;
    if (!this.player) this.playState = 0;
  }
}
