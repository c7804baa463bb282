import type { Envelope, ReceivedComment, ReceivedGift, ReceivedLike } from '@contract/replies';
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

  /** The page's list request: received gifts, likes or comments. */
  protected abstract ask(mobile: string): Promise<Envelope<Row[], []>>;

  constructor(protected readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ask(this.uid).then(
      (res) => {
        this.reslist = listOf(res.data);
      },
      () => undefined,
    );
  }

  formatDateTime(seconds: number | string): string {
    return ChineseDateTime(seconds);
  }
}

export type GiftRecord = ReceivedGift;
export type LikeRecord = ReceivedLike;
export type CommentRecord = ReceivedComment;

/** "金话筒X3送给了#晚风#": run together without blanks. */
export function giftLine(row: Pick<GiftRecord, 'giftname' | 'giftnums' | 'songname'>): string {
  return `${row.giftname}X${row.giftnums}送给了#${row.songname}#`;
}

export function likeLine(row: Pick<LikeRecord, 'songname'>): string {
  return `赞了#${row.songname}#`;
}
