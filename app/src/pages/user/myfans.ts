import type { PageContext, PageHooks } from '@/framework/context';
import { listOf } from '@/common/replyValues';
import { levelBadge, type UserSummary } from './shared/people';

/** The signed-in user's followers, each offered a follow back. */
export default class MyFansPage implements PageHooks {
  fansList: UserSummary[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    const rid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getMyFans({ rid }).then(
      (res) => {
        this.fansList = listOf(res.data);
      },
      () => undefined,
    );
  }

  /** The service's answer is shown whatever it is, and the list reloads. */
  careAction(mobile: UserSummary['mobile']): void {
    const uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.postCare({ uid, rid: mobile }).then(
      (res) => {
        this.ctx.ui.toast({ title: res.info, icon: 'none' });
        this.init();
      },
      () => undefined,
    );
  }

  badge(row: UserSummary): string {
    return levelBadge(row.level);
  }
}
