import type { PageContext, PageHooks } from '@/framework/context';
import { ChineseDateTime } from '@/common/dates';
import { listOf } from '@/common/replyValues';

/**
 * What others gave to the user's works: one list page per kind, loaded afresh at every show.
 * The reply's `data` replaces the rows whatever its `status`; a rejection leaves them.
 */
export abstract class ReceivedListPage<Row> implements PageHooks {
  uid = '';
  reslist: Row[] = [];

  protected abstract readonly operation: 'getGiftList' | 'getZanList' | 'getPLList';

  constructor(protected readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api[this.operation]({ mobile: this.uid }).then(
      (res) => {
        this.reslist = listOf<Row>(res.data);
      },
      () => undefined,
    );
  }

  formatDateTime(seconds: number | string): string {
    return ChineseDateTime(seconds);
  }
}

export interface GiftRecord {
  avatar: string;
  nickname: string;
  giftname: string;
  giftnums: number | string;
  songname: string;
  createtime: number;
}

export interface LikeRecord {
  avatar: string;
  fromuname: string;
  songname: string;
  createtime: number;
}

export interface CommentRecord {
  avatar: string;
  fromuname: string;
  comments: string;
  createtime: number | string;
  fromuid: string;
  recordid: number | string;
}

/** "金话筒X3送给了#晚风#": run together without blanks. */
export function giftLine(row: Pick<GiftRecord, 'giftname' | 'giftnums' | 'songname'>): string {
  return `${row.giftname}X${row.giftnums}送给了#${row.songname}#`;
}

export function likeLine(row: Pick<LikeRecord, 'songname'>): string {
  return `赞了#${row.songname}#`;
}
