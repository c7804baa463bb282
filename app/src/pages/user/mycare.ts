import type { PageContext, PageHooks } from '@/framework/context';
import type { OperationReply } from '@/common/api';
import { listOf, sameValue } from '@/common/replyValues';
import { isCared, levelBadge, type UserSummary } from './shared/people';

/** The users the signed-in user follows, and the search for more. */
export default class MyCarePage implements PageHooks {
  careList: UserSummary[] = [];
  searchList: UserSummary[] = [];
  searchKey = '';
  searchClose = false;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  private get mobile(): string {
    return this.ctx.api.getUser()?.mobile ?? '';
  }

  /** Search results give way to the follows list; the search text stays. */
  init(): void {
    this.searchList = [];
    this.ctx.api.getMyCare({ uid: this.mobile }).then(
      (res) => {
        this.careList = listOf(res.data);
      },
      () => undefined,
    );
  }

  searchChange(text: string): void {
    this.searchKey = text;
    this.searchClose = text.length > 0;
  }

  clearKey(): void {
    this.searchClose = false;
    this.searchKey = '';
  }

  /** Sent as typed, even empty: the service decides what a key may find. */
  searchNow(): void {
    const own = this.mobile;
    this.ctx.api.searchUser({ mobile: own, searchKey: this.searchKey }).then(
      (res) => {
        if (res.data === null || res.data === undefined) return;
        this.searchList = listOf(res.data).filter((row) => !sameValue(row.mobile, own));
      },
      () => undefined,
    );
  }

  careAction(mobile: UserSummary['mobile']): void {
    this.relationAction(this.ctx.api.postCare({ uid: this.mobile, rid: mobile }));
  }

  cancelAction(mobile: UserSummary['mobile']): void {
    this.relationAction(this.ctx.api.cancelCare({ uid: this.mobile, rid: mobile }));
  }

  cared(row: UserSummary): boolean {
    return isCared(row);
  }

  badge(row: UserSummary): string {
    return levelBadge(row.level);
  }

  /** The loading indicator goes down on every outcome, a rejected request included. */
  private relationAction(request: Promise<OperationReply<'postCare' | 'cancelCare'>>): void {
    this.ctx.ui.showLoading();
    request.then(
      (res) => {
        this.ctx.ui.toast({ title: res.info, icon: 'none' });
        this.init();
        this.ctx.ui.hideLoading();
      },
      () => this.ctx.ui.hideLoading(),
    );
  }
}
