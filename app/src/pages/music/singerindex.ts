import type { PageContext, PageHooks } from '@/framework/context';

const SINGER_SONGS = '/pages/music/singermusic';

/**
 * The singer list, filtered by the service as the user types. The field is not page data: back
 * from a singer's songs it keeps its text while the list shows every singer again.
 */
export default class SingerListPage implements PageHooks {
  singerData: string[] = [];

  /** As on the song search: only the reply to the newest request fills the list. */
  private asked = 0;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.askFor('');
  }

  onSearchInput(text: string): void {
    this.askFor(text);
  }

  openSinger(name: string): void {
    this.ctx.nav.open(SINGER_SONGS, { singer: name });
  }

  private askFor(keyword: string): void {
    const ticket = ++this.asked;
    this.ctx.api.getSearchListBys({ keyword }).then(
      (res) => {
        if (ticket !== this.asked || !res.status || !Array.isArray(res.data)) return;
        this.singerData = res.data;
      },
      () => undefined,
    );
  }
}
