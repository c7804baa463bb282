/*
 * Loads one singer's songs for the signed-in user and hands taps to `tapSong`, passing itself as
 * the page the road reads rows from, writes to and asks to reload.
 */
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { songList, tapSong, type Song, type SingRoadPage } from './shared/singRoad';

/** One singer's songs, loaded on load only: a return from the recording screen keeps the list. */
export default class SingerSongsPage implements PageHooks, SingRoadPage {
  uid = '';
  singer = '';
  musicList: Song[] = [];
  clickable = true;

  constructor(private readonly ctx: PageContext) {}

  /**
   * Both fields must be set before `loadSongs`, which sends them now and again on each reload.
   */
  onLoad(query: Query): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.singer = query.singer ?? '';
    this.ctx.ui.setTitle(this.singer);
    this.loadSongs();
  }

  clickmusic(song: Song): void {
    tapSong(this.ctx, this, song);
  }

  songRows(): Song[] {
    return this.musicList;
  }

  reloadSongs(): void {
    this.loadSongs();
  }

  private loadSongs(): void {
    this.ctx.api.getSingerMusic({ mobile: this.uid, singer: this.singer }).then(
      (res) => {
        // Replaces the whole array, so rows are read afresh through `songRows`.
        this.musicList = songList(res.data);
      },
      () => undefined,
    );
  }
}
