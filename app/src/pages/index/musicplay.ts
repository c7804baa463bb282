import { toRaw } from 'vue';
import type { Recording, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { countOf, recordOf, recordsOf } from '@/common/replyValues';
import type { AudioPlayer } from '@/platform/audioPlayer';
import { playTimeText } from '@/platform/playTime';
import { GiftPanel } from './shared/giftPanel';
import { LikeToggle } from './shared/likeToggle';
import { fromFields, type Sender } from './shared/sender';
import { nextMode, randomDigit, stepPosition, type DigitDraw } from './shared/playMode';

export const SHORT_BALANCE = '您的Vo币不足';
export const DEFAULT_COVER = 'Netpics/playyuan.jpg';

/** A play-list entry as `getMusicInfo` lists it; the page changes `islike` and the counts in its own copy. */
export type PlayEntry = Recording;

/**
 * The player: one work, or an album's works one after another, with like, comment and gift
 * for the work being played. Every show fetches the list again and starts the entry at the
 * current position from its beginning; leaving the page silences it at once.
 */
export default class MusicPlayPage implements PageHooks, Sender {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  recordid = '';
  albumid = '';
  audioList: PlayEntry[] = [];
  audioPlaySrc = 0;
  audioWay = 0;
  playState: 0 | 1 = 1;
  nowmiao = 0;
  allmiao = 0;
  collect = 0;
  inputValue = '';
  showInput = false;
  myfocus = false;

  /** The gift panel; its kind and quantity stay as they are for the life of the page. */
  readonly panel: GiftPanel;

  /** The random mode's digit; tests seed it. */
  drawDigit: DigitDraw = randomDigit;

  private player: AudioPlayer | undefined;
  private readonly likes: LikeToggle;

  constructor(private readonly ctx: PageContext) {
    this.panel = new GiftPanel(ctx, SHORT_BALANCE);
    this.likes = new LikeToggle(ctx);
  }

  get nowmiaoForc(): string {
    return playTimeText(this.nowmiao);
  }

  get allmiaoForc(): string {
    return playTimeText(this.allmiao);
  }

  get current(): PlayEntry | undefined {
    return this.audioList[this.audioPlaySrc];
  }

  get coverPicture(): string {
    const bgimg = this.current?.bgimg ?? '';
    return bgimg === '' ? `${this.ctx.hostUrl}${DEFAULT_COVER}` : bgimg;
  }

  /** One work when `albumid` reads 0 and `recordid` is given; the album in every other case. */
  get playsOneWork(): boolean {
    return countOf(this.albumid) === 0 && this.recordid !== '';
  }

  onLoad(query: Query): void {
    this.recordid = query.recordid ?? '';
    this.albumid = query.albumid ?? '';
    this.audioPlaySrc = Math.max(0, countOf(query.index));
  }

  onShow(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.userinit();
    const fields = this.playsOneWork ? { mobile: this.uid, recordid: this.recordid } : { mobile: this.uid, albumid: this.albumid };
    this.ctx.api.getMusicInfo(fields).then(
      (res) => {
        if (this.ctx.gone) return;
        this.audioList = recordsOf(res.data);
        // A start beyond the list, or an album that came back shorter, starts at its first work.
        if (this.audioPlaySrc >= this.audioList.length) this.audioPlaySrc = 0;
        if (this.audioList.length > 0) this.audioInit();
        else this.releasePlayer();
      },
      () => undefined,
    );
  }

  onBackPress(): boolean {
    this.releasePlayer();
    return false;
  }

  onUnload(): void {
    this.releasePlayer();
  }

  userinit(): void {
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        this.userinfo = recordOf(res.data);
      },
      () => undefined,
    );
  }

  /** A fresh player for the entry at the current position; the one before is destroyed first. */
  audioInit(): void {
    this.releasePlayer();
    const entry = this.current;
    if (!entry || this.ctx.gone) return;
    this.collect = countOf(entry.islike) === 1 ? 1 : 0;
    this.allmiao = countOf(entry.duration);
    this.nowmiao = 0;
    const src = typeof entry.serverpath === 'string' ? entry.serverpath : '';
    // An unpublished own work has no voice yet: the player stays silent and still.
    if (src === '') {
      this.playState = 0;
      return;
    }
    const player = this.ctx.platform.createAudioPlayer({ src, autoplay: true });
    // Events of a player that has been replaced or of a page that is gone change nothing.
    const live = () => toRaw(this.player) === player && !this.ctx.gone;
    player.onPlay(() => {
      if (live()) this.playState = 1;
    });
    player.onPause(() => {
      if (live()) this.playState = 0;
    });
    player.onTimeUpdate(() => {
      if (live()) this.nowmiao = Math.floor(player.currentTime);
    });
    player.onEnded(() => {
      if (live()) this.nextPlay();
    });
    player.onError((error) => console.log('player error', error));
    this.player = player;
  }

  nextPlay(): void {
    this.audioPlaySrc = stepPosition('next', this.audioWay, this.audioPlaySrc, this.audioList.length, this.drawDigit);
    this.audioInit();
  }

  upPlay(): void {
    this.audioPlaySrc = stepPosition('previous', this.audioWay, this.audioPlaySrc, this.audioList.length, this.drawDigit);
    this.audioInit();
  }

  audioWayFunc(): void {
    this.audioWay = nextMode(this.audioWay);
  }

  /** `playState` follows the player's own play and pause events. */
  play(): void {
    if (!this.player) return;
    if (this.playState === 1) this.player.pause();
    else this.player.play();
  }

  sliderChange(value: number): void {
    this.nowmiao = value;
    this.player?.seek(value);
  }

  /** The like of the entry being played, which `collect` shows. */
  collectFunc(): void {
    const entry = this.current;
    if (!entry) return;
    this.collect = this.collect === 0 ? 1 : 0;
    this.likes.set(entry, this.collect === 1, this);
  }

  comment(): void {
    this.showInput = true;
    this.myfocus = true;
  }

  blur(): void {
    this.showInput = false;
    this.myfocus = false;
  }

  postComment(): void {
    const entry = this.current;
    if (!entry) return;
    this.ctx.api
      .postComment({
        touid: entry.mobile,
        recordid: entry.id,
        ...fromFields(this),
        msg: this.inputValue,
      })
      .then(
        (res) => {
          if (res.status) entry.commentnums = countOf(entry.commentnums) + 1;
          this.showInput = false;
          this.myfocus = false;
          this.inputValue = '';
        },
        () => undefined,
      );
  }

  /** The entry being played gets the gift; the tab bar is not touched. */
  gift(): void {
    const entry = this.current;
    if (!entry) return;
    this.panel.open(entry);
  }

  clickMask(): void {
    this.closeReward();
  }

  closeReward(): void {
    this.panel.close();
  }

  /** Only an accepted gift closes the panel; a refusal leaves it open without a word. */
  postGift(): void {
    const recipient = this.panel.gifttorecordid;
    this.panel.send(this, (res) => {
      if (!res.status) return;
      this.closeReward();
      // At the foot of the screen, clear of the cover and the controls.
      this.ctx.ui.toast({ title: res.info, icon: 'none', position: 'bottom' });
      this.userinit();
      const entry = this.audioList.find((e) => String(e.id) === recipient);
      if (entry) entry.rewardnums = countOf(entry.rewardnums) + 1;
    });
  }

  private releasePlayer(): void {
    const player = this.player;
    this.player = undefined;
    player?.destroy();
  }
}
