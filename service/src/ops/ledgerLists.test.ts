/*
 * Changes ledger rows by SQL between `getZhang` requests of two signed-in users and compares each
 * reply with the rows as they then stand. Each reply may leave a kept copy behind, so the next one
 * is right only if the write in between moved that user's version. The steps build on one another:
 * the rows left by one are part of what the next expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ledgers } from '../../../contract/replies';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { sqlRun, sqlValue } from '../test/sql';

// A user's ledger lists are kept serialised until the user's ledger version moves: every
// change to the user's rows, made straight in the database as another instance or the
// operator's command line would make it, must show in the next reply, and nobody else's.
let svc: TestService;
let me: TestUser;
let other: TestUser;
let asMe: ServiceClient;
let asOther: ServiceClient;

/**
 * The parameters are user, account, amount in hundredths, source and trading_net; the returned id
 * lets a later statement change or delete that very row.
 */
const ROW = "INSERT INTO ledger (txid, user_id, account, amount, source, ref, createtime, trading_net) VALUES ('t', ?, ?, ?, ?, '', 10, ?) RETURNING id";

beforeEach(async () => {
  svc = await startTestService();
  me = await svc.createUser({ mobile: '13900000001', password: 'secret1' });
  other = await svc.createUser({ mobile: '13900000002', password: 'secret2' });
  asMe = svc.client();
  await asMe.signIn(me.mobile, me.password);
  asOther = svc.client();
  await asOther.signIn(other.mobile, other.password);
});

afterEach(async () => {
  await svc.close();
});

/**
 * Shortens each row to source, sign and amount, so -250 from 转出 reads "转出 -2.5". The mobile sent
 * is that of the user the client signed in as.
 */
const lines = async (client: ServiceClient, user: TestUser) => {
  const { vo, jy } = (await client.post('getZhang', { mobile: user.mobile })).data as Ledgers;
  return { vo: vo.map((row) => `${row.source} ${row.optype}${row.opnums}`), jy: jy.map((row) => `${row.source} ${row.optype}${row.opnums}`) };
};

describe('the kept ledger lists', () => {
  it('show every change to the asker’s rows, and the asker’s alone', async () => {
    await svc.grant(me, 1000);
    await svc.grant(other, 300, 'jy');
    // These first reads also fill the kept lists that the writes below must outdate.
    expect(await lines(asMe, me)).toEqual({ vo: ['系统发放 +10'], jy: [] });
    expect(await lines(asOther, other)).toEqual({ vo: [], jy: ['系统发放 +3'] });

    const coin = await sqlValue<number>(svc.db, ROW, me.id, 'vo', -250, '转出', null);
    await sqlValue(svc.db, ROW, me.id, 'jy', 500, '交易', 500);
    expect(await lines(asMe, me)).toEqual({ vo: ['转出 -2.5', '系统发放 +10'], jy: ['交易 +5'] });
    // Update and delete are tried separately from insert, since each kind of change has to move
    // the version by itself.
    await sqlRun(svc.db, "UPDATE ledger SET source = '改' WHERE id = ?", coin);
    expect((await lines(asMe, me)).vo).toEqual(['改 -2.5', '系统发放 +10']);
    await sqlRun(svc.db, 'DELETE FROM ledger WHERE id = ?', coin);
    expect((await lines(asMe, me)).vo).toEqual(['系统发放 +10']);

    // Another user's rows and the platform's move nothing of the asker's lists.
    const before = await sqlValue<number>(svc.db, 'SELECT version FROM ledger_versions WHERE user_id = ?', me.id);
    await sqlValue(svc.db, ROW, other.id, 'vo', 700, '转入', null);
    await sqlValue(
      svc.db,
      "INSERT INTO ledger (txid, user_id, account, amount, source, createtime) VALUES ('t', NULL, 'issuance', -1, '发行', 10) RETURNING id",
    );
    // An unmoved version means the asker's kept lists go on serving; the other user's list must
    // still show the new row.
    expect(await sqlValue(svc.db, 'SELECT version FROM ledger_versions WHERE user_id = ?', me.id)).toBe(before);
    expect(await lines(asMe, me)).toEqual({ vo: ['系统发放 +10'], jy: ['交易 +5'] });
    expect(await lines(asOther, other)).toEqual({ vo: ['转入 +7'], jy: ['系统发放 +3'] });
  });
});
