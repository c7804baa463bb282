import type { Recording } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { RECORD_PUBLISH } from '@/framework/routes';
import { DashDateTime } from '@/common/dates';

export const PLAYER_ROUTE = '/pages/index/musicplay';
export const PIN_UNAVAILABLE = '暂不支持置顶';
/** A sideways move at least this long, and no more vertical than sideways, opens a row. */
export const SWIPE_PX = 50;
/** A press that moved further than this was a gesture, not a tap on the row. */
const TAP_SLOP_PX = 10;
export const DISARM_MS = 2000;
export const REMOVE_AFTER_MS = 500;

/** A recording as `getRecordByUid` lists it, with `createtime` turned into its date text. */
export type RecordRow = Omit<Recording, 'createtime'> & { createtime: string };

export function isPublished(row: Pick<RecordRow, 'ispublish'>): boolean {
  return String(row.ispublish) === '1';
}

/** Only a row the service marks unpublished offers "发布"; any other state gets the pin button. */
export function offersPublish(row: Pick<RecordRow, 'ispublish'>): boolean {
  return String(row.ispublish) === '0';
}

function toRow(rec: Recording): RecordRow | undefined {
  if (typeof rec !== 'object' || rec === null) return undefined;
  // A time of another type than the number sent (a text is read too) shows no date.
  const sent: unknown = rec.createtime;
  const createtime = typeof sent === 'number' || typeof sent === 'string' ? sent : '';
  return { ...rec, createtime: DashDateTime(createtime) };
}

interface Point {
  x: number;
  y: number;
}

/**
 * The user's recordings, published or not, loaded once per opening. A sideways swipe opens a
 * row's buttons; "删除" takes the row off this list after a second tap (the service keeps it).
 */
export default class LocalRecordPage implements PageHooks {
  uid = '';
  recordList: RecordRow[] = [];
  /** The row whose buttons are open; -1 for none. */
  scrollIndex = -1;
  /** The row whose delete button is armed; -1 for none. */
  deleteIndex = -1;
  btn1Width = 70;
  btn2Width = 70;
  deleteBtnWidth = 140;

  private touchFrom: Point | undefined;
  /** The press that just ended moved: the click the browser sends after it is no tap. */
  private moved = false;

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getRecordByUid({ mobile: this.uid }).then(
      (res) => {
        const list = Array.isArray(res.data) ? res.data : [];
        this.recordList = list.map(toRow).filter((row): row is RecordRow => row !== undefined);
      },
      () => undefined,
    );
  }

  toPlay(index: number): void {
    const row = this.recordList[index];
    if (this.moved) {
      this.moved = false;
      return;
    }
    if (!row) return;
    this.ctx.nav.open(PLAYER_ROUTE, { recordid: String(row.id), albumid: String(row.albumid ?? 0), index: '0' });
  }

  touchStart(point: Point): void {
    this.touchFrom = point;
  }

  touchEnd(index: number, point: Point): void {
    const from = this.touchFrom;
    this.touchFrom = undefined;
    if (!from) return;
    const dx = from.x - point.x;
    const dy = from.y - point.y;
    this.moved = Math.max(Math.abs(dx), Math.abs(dy)) > TAP_SLOP_PX;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) >= Math.abs(dy)) this.scrollIndex = index;
  }

  publish(index: number): void {
    const row = this.recordList[index];
    if (!row) return;
    this.ctx.nav.open(RECORD_PUBLISH, { recordid: String(row.id), localpath: row.localpath ?? '' });
  }

  /** No operation pins a recording; the user is told rather than left with a dead button. */
  zhiding(_id: RecordRow['id']): void {
    this.ctx.ui.toast({ title: PIN_UNAVAILABLE, icon: 'none' });
  }

  removeMsg(index: number): void {
    const row = this.recordList[index];
    if (!row) return;
    if (this.deleteIndex !== index) {
      this.deleteIndex = index;
      this.ctx.timers.setTimeout(() => {
        this.deleteIndex = -1;
      }, DISARM_MS);
      return;
    }
    this.scrollIndex = -1;
    // By the row itself, not its place: another row may leave the list in the meantime.
    this.ctx.timers.setTimeout(() => {
      this.recordList = this.recordList.filter((r) => r !== row);
      this.deleteIndex = -1;
    }, REMOVE_AFTER_MS);
  }
}
