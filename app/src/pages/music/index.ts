import type { PageContext, PageHooks } from '@/framework/context';
import { OWN_RECORDINGS } from '@/framework/routes';
import { rejectionText } from '@/common/rejection';
import { songList, tapSong, type Song, type SingRoadPage } from './shared/singRoad';

export interface Banner {
  src: string;
  /** The colour of the top of the page while this banner shows. */
  background: string;
}

export const BANNERS: readonly Banner[] = [
  { src: '/static/music/banner33.jpg', background: 'rgb(182,248,244)' },
  { src: '/static/music/banner22.jpg', background: 'rgb(9,9,48)' },
  { src: '/static/music/banner11.jpg', background: 'rgb(238,163,203)' },
];

const SONG_SEARCH = '/pages/music/public_search';
const SINGERS = '/pages/music/singerindex';
const DOWNLOADED = '/pages/user/obbligato';

/**
 * The singing tab. It lives as long as the app, and so does its busy flag; the user, the
 * banners and the library are set afresh on every show.
 */
export default class SingingTab implements PageHooks, SingRoadPage {
  uid = '';
  titleBarBackground = '';
  swiperCurrent = 0;
  swiperLength = 0;
  carouselList: Banner[] = [];
  songsLib: Song[] = [];
  clickable = true;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.setUpBanners();
    this.loadLibrary();
  }

  /** The indicator stops at once; the library arrives when it arrives. */
  onPullDownRefresh(): void {
    this.setUpBanners();
    this.loadLibrary();
    this.ctx.ui.stopPullDownRefresh();
  }

  onSearchFieldTap(): void {
    this.ctx.nav.open(SONG_SEARCH, { uid: this.uid });
  }

  onSwiperChange(index: number): void {
    const banner = this.carouselList[index];
    if (!banner) return;
    this.swiperCurrent = index;
    this.titleBarBackground = banner.background;
  }

  openSingers(): void {
    this.ctx.nav.open(SINGERS);
  }

  openOwnRecordings(): void {
    this.ctx.nav.open(OWN_RECORDINGS);
  }

  openDownloaded(): void {
    this.ctx.nav.open(DOWNLOADED);
  }

  clickmusic(song: Song): void {
    tapSong(this.ctx, this, song);
  }

  songRows(): Song[] {
    return this.songsLib;
  }

  reloadSongs(): void {
    this.loadLibrary();
  }

  private setUpBanners(): void {
    this.carouselList = BANNERS.map((b) => ({ ...b }));
    this.swiperLength = this.carouselList.length;
    this.titleBarBackground = this.carouselList[0].background;
  }

  private loadLibrary(): void {
    const { api, ui } = this.ctx;
    api.getSongsbyuid({ mobile: this.uid }).then(
      (res) => {
        if (res.status) this.songsLib = songList(res.data);
      },
      (err: unknown) => ui.toast({ title: rejectionText(err), icon: 'none' }),
    );
  }
}
