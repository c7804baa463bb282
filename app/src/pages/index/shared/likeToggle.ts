import type { Recording } from '@contract/replies';
import type { PageContext } from '@/framework/context';
import { countOf } from '@/common/replyValues';
import { fromFields, type Sender } from './sender';

/** What a like changes of a work, in the page's own copy of it. */
export type LikedWork = Pick<Recording, 'id' | 'mobile' | 'islike' | 'zannums'>;

/**
 * Likes and unlikes of works, as the feed and the player send them. Optimistic: icon and count
 * change at once, the reply is not read and nothing is undone when the request fails. One
 * request per tap, each sent once the one before has answered or failed, so that a quick "+"
 * then "-" cannot reach the service in the other order and leave a like the screen no longer shows.
 */
export class LikeToggle {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: PageContext) {}

  /** Which way the tap goes is the page's to judge; `liked` is the state it leaves. */
  set(work: LikedWork, liked: boolean, sender: Sender): void {
    work.islike = liked ? 1 : 0;
    // A count shown below zero would be plainly wrong, whatever the entry said before.
    work.zannums = Math.max(0, countOf(work.zannums) + (liked ? 1 : -1));
    const { fromuid, fromuname } = fromFields(sender);
    const fields = { touid: work.mobile, recordid: work.id, fromuid, fromuname, op: liked ? '+' : '-' };
    this.last = this.last.then(() => this.ctx.api.postzan(fields)).catch(() => undefined);
  }
}
