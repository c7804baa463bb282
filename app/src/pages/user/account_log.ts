/*
 * Fetches both ledgers of the signed-in user whenever the page is shown and keeps them as rows
 * with a ready time text. Switching tabs only moves the index, since one reply fills both lists.
 */
import type { LedgerRow, Ledgers } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { BRAND_RED } from '@/framework/pageTable';
import { DashDateTime } from '@/common/dates';

/** One movement of an account, as the service records it. */
export type LedgerEntry = LedgerRow;

type Dated = LedgerEntry & { timeText: string };

/** The two ledgers, one tab each; the page only reads. */
export default class AccountLogPage implements PageHooks {
  uid = '';
  items = ['VOB账户明细', '交易账户明细'];
  current = 0;
  activeColor = BRAND_RED;
  styleType = 'text' as const;
  voaccountLog: Dated[] = [];
  jyaccountLog: Dated[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getZhang({ mobile: this.uid }).then(
      (res) => {
        // With null data both lists become empty, whereas a rejected request leaves the earlier
        // rows standing.
        const data: Partial<Ledgers> = res.data ?? {};
        this.voaccountLog = dated(data.vo, (t) => this.formatDateTime(t));
        this.jyaccountLog = dated(data.jy, (t) => this.formatDateTime(t));
      },
      () => undefined,
    );
  }

  onClickItem(index: number): void {
    if (index !== this.current) this.current = index;
  }

  formatDateTime(seconds: number | string): string {
    return DashDateTime(seconds);
  }
}

function dated(list: readonly LedgerEntry[] | undefined, format: (t: number | string) => string): Dated[] {
  // A ledger absent from the reply counts as empty. Each row is copied below, so the reply's own
  // entries don't gain a timeText.
  if (!Array.isArray(list)) return [];
  return list.map((entry) => ({ ...entry, timeText: format(entry.createtime) }));
}
