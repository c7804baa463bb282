/*
 * Mounts the ledger page on a phone with one transfer behind it and compares both lists, then
 * shows the page again with a reply that holds only one ledger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useService } from '../test/bed';
import { coinPhone } from './test/coins';
import AccountLogPage from './account_log';
import { offContract } from '@/common/test/replies';

const bed = useService();
afterEach(() => vi.restoreAllMocks());

describe('the ledgers', () => {
  it('lists each account’s movements with sign, amount and minute; a freeze on the trading account shows nothing', async () => {
    const { phone, user } = await coinPhone(bed.service, { vo: 1000 });
    await phone.api.account_zhuan({ mobile: user.mobile, zhuanvalue: '2.5', from: 'vo' });
    const t = phone.context('pages/user/account_log');
    const { page, show } = t.mountPage(AccountLogPage);
    await settle(() => page.voaccountLog.length === 2, 'the ledgers');
    // The 1000 granted reads as +10, so the fixture counts hundredths of a coin. The transfer came
    // later and stands first.
    expect(page.voaccountLog.map((e) => `${e.source} ${e.optype}${e.opnums}`)).toEqual(['划转至交易账户 -2.5', '系统发放 +10']);
    expect(page.jyaccountLog.map((e) => `${e.source} ${e.optype}${e.opnums}`)).toEqual(['从VOB账户划入 +2.5']);
    expect(page.voaccountLog[0]!.timeText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    page.onClickItem(1);
    // Set before show(), because showing the page sends the request at once. The reply has no jy
    // list, which must empty the old rows.
    vi.spyOn(t.ctx.api, 'getZhang').mockResolvedValueOnce(offContract({ status: 1, info: '', data: { vo: [] } }));
    show();
    await settle(() => page.jyaccountLog.length === 0, 'the reload');
    expect([page.current, page.voaccountLog]).toEqual([1, []]);
  });
});
