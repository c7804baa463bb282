import type { Album, Recording } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { isRecord, recordsOf } from '@/common/replyValues';

export const PLAYER_ROUTE = '/pages/index/musicplay';
export const PULL_STOP_MS = 1000;

export type SingleCell = Recording;
export type AlbumCell = Album;

/** The community tab: the service's singles and albums, the same for every user, opened in the player. */
export default class DiscoverPage implements PageHooks {
  tabitems = ['单曲', '专辑'];
  current = 0;
  recordList: SingleCell[] = [];
  albumList: AlbumCell[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  onPullDownRefresh(): void {
    this.init();
    this.ctx.timers.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), PULL_STOP_MS);
  }

  /** A reply without a `data` record leaves both grids; a missing or odd list empties its grid. */
  init(): void {
    this.ctx.api.getDiscoverData({}).then(
      (res) => {
        const lists = res.data;
        if (!isRecord(lists)) return;
        this.recordList = recordsOf(lists.record);
        this.albumList = recordsOf(lists.album);
      },
      () => undefined,
    );
  }

  onClickItem(index: number): void {
    if (index !== this.current) this.current = index;
  }

  picture(cell: SingleCell): string {
    return cell.bgimg === '' ? cell.coverimg : cell.bgimg;
  }

  playSingle(index: number): void {
    const cell = this.recordList[index];
    if (cell) this.playmusic(cell.id, cell.albumid ?? 0);
  }

  playAlbum(index: number): void {
    const cell = this.albumList[index];
    if (cell) this.playmusic(0, cell.id);
  }

  playmusic(recordid: number | string, albumid: number | string): void {
    this.ctx.nav.open(PLAYER_ROUTE, { recordid: String(recordid), albumid: String(albumid), index: '0' });
  }
}
