import type { DownloadedSong } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { DashDateTime } from '@/common/dates';

/** One accompaniment the user picked, as `getObbligato` lists it; `localpath` is where its video was kept. */
export type ObbligatoRow = DownloadedSong;

/** A horizontal move of at least this many px opens or closes a row's delete button. */
export const SWIPE_PX = 30;

/**
 * The downloaded accompaniments, loaded on every show. Deleting is the phone's own business:
 * the service has no operation for it, so a delete removes the saved video and the row, and
 * the service keeps listing the pick (shown on the next load as no longer on the phone).
 */
export default class ObbligatoPage implements PageHooks {
  uid = '';
  obbinfo: ObbligatoRow[] = [];
  /** The row whose delete button is revealed; -1 for none. */
  scrollIndex = -1;
  /** The row whose delete button is marked (the revealed one); -1 for none. */
  deleteIndex = -1;
  deleteFontSize = 16;
  nomarlFontSize = 14;
  /** By saved path: whether the video is still on the phone; absent until looked at. */
  onPhone: Record<string, boolean> = {};

  private touch: { id: ObbligatoRow['id']; x: number } | undefined;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getObbligato({ mobile: this.uid }).then(
      (res) => {
        if (!res.status) return;
        this.obbinfo = Array.isArray(res.data) ? res.data : [];
        this.reveal(-1);
        this.lookForFiles();
      },
      () => undefined,
    );
  }

  /** The list's time text: "YYYY-MM-DD HH:mm" in local time. */
  formatDateTime(seconds: number): string {
    return DashDateTime(seconds);
  }

  touchStart(id: ObbligatoRow['id'], x: number): void {
    this.touch = { id, x };
  }

  /** A swipe to the left opens the row's delete button, to the right closes it; a tap elsewhere closes it too. */
  touchEnd(id: ObbligatoRow['id'], x: number): void {
    const start = this.touch;
    this.touch = undefined;
    if (!start || String(start.id) !== String(id)) return;
    // The row carries its id, the strip compares indexes: find the row's place in the list now.
    const index = this.obbinfo.findIndex((row) => String(row.id) === String(id));
    const dx = x - start.x;
    if (dx <= -SWIPE_PX) this.reveal(index);
    else if (dx >= SWIPE_PX || index !== this.scrollIndex) this.reveal(-1);
  }

  removeMsg(index: number): void {
    const row = this.obbinfo[index];
    if (!row) return;
    this.obbinfo = this.obbinfo.filter((r) => String(r.id) !== String(row.id));
    this.reveal(-1);
    const path = row.localpath;
    void this.ctx.platform.savedFiles.remove(path).then(() => {
      this.onPhone = { ...this.onPhone, [path]: false };
    });
  }

  private reveal(index: number): void {
    this.scrollIndex = index;
    this.deleteIndex = index;
  }

  private lookForFiles(): void {
    for (const row of this.obbinfo) {
      const path = row.localpath;
      void this.ctx.platform.savedFiles.exists(path).then((there) => {
        this.onPhone = { ...this.onPhone, [path]: there };
      });
    }
  }
}
