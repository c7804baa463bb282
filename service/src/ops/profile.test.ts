/*
 * Tests the profile operations against a running test service, mostly through a signed-in client.
 * Each test gets a new service with one user, `ann`, signed in through `asAnn`, and ends with the
 * service's own audit, which must find nothing. Changes go in through `modify` or an upload and
 * are read back through `info`, so a test sees what the app would see. Refusals are also checked
 * by comparing snapshots of the service before and after. Certification, follows, invitations and
 * works are seeded straight into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiveGifts } from '../db/test/gifts';
import { TINY_JPEG } from '../db/test/songFixtures';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { upload } from '../test/upload';
import { seedCertified, seedFollow, seedInvited, seedWork } from './test/accountSeed';
import { splitLocation } from './profile';
import { sqlOne } from '../test/sql';

let svc: TestService;
let ann: TestUser;
let asAnn: ServiceClient;

// The sign-in comes last because it needs the created user, and the tests rely on the session it
// leaves in `asAnn`.
beforeEach(async () => {
  svc = await startTestService();
  ann = await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
  asAnn = svc.client();
  await asAnn.signIn(ann.mobile, ann.password);
});

afterEach(async () => {
  // Runs after each test, so a test whose own checks pass still fails if it leaves data the audit
  // objects to.
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Reads the account through the API rather than from the table, so column names appear as the
 * reply names them.
 */
const info = async () => (await asAnn.post('getUserInfo', { mobile: ann.mobile })).data as Record<string, unknown>;
/**
 * Sends `mobile` beside the given fields; the service leaves it out when it works out which group
 * was sent.
 */
const modify = (fields: Record<string, string>) => asAnn.post('modifycontent', { mobile: ann.mobile, ...fields });

describe('modifycontent', () => {
  it('changes one group at a time', async () => {
    // An empty signature is allowed, unlike an empty nickname or city, and the entry after it sets
    // the text that is checked at the end.
    const groups: Record<string, string>[] = [{ sex: '2' }, { nickname: '小安' }, { qianming: '' }, { qianming: '唱歌' }, { city: '广东省-深圳市-南山区' }];
    for (const fields of groups) {
      expect(await modify(fields), JSON.stringify(fields)).toMatchObject({ status: 1, info: '修改成功' });
    }
    // Read once after all the edits, which shows that a later group did not undo an earlier one.
    // The signature comes back as `bio`, and the city label as three fields.
    expect(await info()).toMatchObject({ sex: '2', nickname: '小安', bio: '唱歌', province: '广东省', city: '深圳市', district: '南山区' });
  });

  it('refuses any field outside its groups, two groups at once, and no group, changing nothing', async () => {
    // The long texts are each one over their limit: 21 for a nickname of 20, 101 for a signature
    // of 100, 61 for a place of 60. `yhk` and `bank_name` are refused alone because they form a
    // group only together.
    const cases: Record<string, string>[] = [
      {},
      { voaccount: '1000' },
      { level: '5' },
      { verification: '1' },
      { truename: '李四' },
      { sex: '1', nickname: '两组' },
      { nickname: '多一个', avatar: 'x' },
      { yhk: '6222' },
      { bank_name: '只有支行' },
      { sex: '0' },
      { sex: ' 1' },
      { nickname: '' },
      { nickname: 'n'.repeat(21) },
      { qianming: 'q'.repeat(101) },
      { city: '' },
      { city: 'c'.repeat(61) },
      { __proto__: 'x', constructor: 'y' } as unknown as Record<string, string>,
    ];
    for (const fields of cases) {
      const before = await svc.snapshot();
      expect((await modify(fields)).status, JSON.stringify(fields)).toBe(0);
      // A status of 0 does not show that nothing was written; the equal snapshots do.
      expect(await svc.snapshot(), JSON.stringify(fields)).toBe(before);
    }
    // `constructor` is a name that plain objects inherit, so it must be refused like any other
    // unknown field.
    expect((await modify({ constructor: 'x' })).info).toBe('参数错误');
  });

  it('refuses every column of the account record that is not one of its fields, alone or beside a group', async () => {
    // The names come from the live row, so a column added to the table later is tested without
    // touching this list.
    const columns = Object.keys((await sqlOne(svc.db, 'SELECT * FROM users WHERE id = ?', ann.id))!);
    // Columns whose names are also accepted field names. They are left out because sending one is
    // not an unknown field; `mobile` is skipped below because it names the caller.
    const editable = new Set(['sex', 'nickname', 'yhk', 'bank_name', 'zfb', 'city']);
    await seedCertified(svc.db, ann.id);
    // Taken after the seeding, which itself changes the account and would otherwise count as a
    // difference.
    const before = await svc.snapshot();
    for (const column of columns.filter((name) => !editable.has(name) && name !== 'mobile')) {
      // The second form puts the column beside a valid nickname: the whole request must be
      // refused, not just the unknown part.
      for (const fields of [{ [column]: '1' }, { nickname: '新名字', [column]: '1' }]) {
        expect(await modify(fields), JSON.stringify(fields)).toMatchObject({ status: 0, info: '参数错误' });
      }
    }
    expect(await svc.snapshot()).toBe(before);
  });

  it('changes the bank card and the Alipay account only once certified', async () => {
    // The same values are accepted after the seeding below, so the missing certification is what
    // refuses them here.
    expect(await modify({ yhk: '6222', bank_name: '招商银行' })).toMatchObject({ status: 0, info: '请先完成实名认证' });
    expect(await modify({ zfb: 'ann@example.com' })).toMatchObject({ status: 0, info: '请先完成实名认证' });
    await seedCertified(svc.db, ann.id);
    expect((await modify({ yhk: '6222', bank_name: '招商银行' })).status).toBe(1);
    expect((await modify({ zfb: 'ann@example.com' })).status).toBe(1);
    // 33 digits is one over the card limit of 32. This and the empty account come after valid
    // values were stored, so the last check shows that neither overwrote them.
    expect((await modify({ yhk: '6'.repeat(33), bank_name: '招商银行' })).status).toBe(0);
    expect((await modify({ zfb: '' })).status).toBe(0);
    expect(await info()).toMatchObject({ yhk: '6222', bank_name: '招商银行', zfb: 'ann@example.com', truename: '张三' });
  });

  it('reads the picker label into three fields, and keeps anything else whole', () => {
    expect(splitLocation('北京市-北京市-东城区')).toEqual({ province: '北京市', city: '北京市', district: '东城区' });
    expect(splitLocation('香港-九龙')).toEqual({ province: '香港', city: '九龙', district: '' });
    // One part, four parts, an empty first part and an empty middle part: '广东省--南山区' splits into
    // three, but the second is empty, so the label stays whole as the province.
    for (const label of ['海外', 'a-b-c-d', '-深圳市', '广东省--南山区']) {
      expect(splitLocation(label)).toEqual({ province: label, city: '', district: '' });
    }
  });
});

describe('the avatar', () => {
  // The file name is a.jpg whatever the bytes are, so a refusal has to come from the content.
  const avatar = (bytes: Buffer) => upload(asAnn, 'uploadAvatar', { mobile: ann.mobile }, { name: 'avatar', bytes, filename: 'a.jpg' });

  it('stores a picture and answers its address; the next one replaces the file', async () => {
    const first = await avatar(TINY_JPEG);
    expect(first.envelope.status).toBe(1);
    const url = first.envelope.data as string;
    expect((await info()).avatar).toBe(url);
    expect((await fetch(url)).status).toBe(200);

    // The same bytes are sent again, yet the new address works while the old one is gone, so a
    // file's address does not depend on its content alone.
    const second = await avatar(TINY_JPEG);
    expect((await fetch(second.envelope.data as string)).status).toBe(200);
    // Holds because the old path has the form of an avatar the service stored; the upload then has
    // that file removed after the commit.
    expect((await fetch(url)).status).toBe(404);
  });

  it('a refused picture answers the current address and keeps it', async () => {
    const current = (await info()).avatar;
    const refused = await avatar(Buffer.from('<svg onload=alert(1)>'));
    // The page shows `data` as the avatar even on a refusal, so it must carry the current address
    // here.
    expect(refused.envelope).toMatchObject({ status: 0, info: '图片格式不正确', data: current });
    expect((await info()).avatar).toBe(current);
  });
});

describe('the user centre', () => {
  it('counts fans, follows and family from their rows, and lists the own published singles', async () => {
    const others = [];
    for (const mobile of ['13800000002', '13800000003', '13800000004']) others.push(await svc.createUser({ mobile, password: 'secret1' }));
    // The first id follows the second. Two users follow `ann`, she follows the third and has
    // invited that same user, which gives 2 fans, 1 follow and 1 family member.
    await seedFollow(svc.db, others[0]!.id, ann.id);
    await seedFollow(svc.db, others[1]!.id, ann.id);
    await seedFollow(svc.db, ann.id, others[2]!.id);
    await seedInvited(svc.db, others[2]!.id, ann.id);
    expect((await asAnn.post('getRelation', { mobile: ann.mobile })).data).toEqual({ fans: 2, guanzhu: 1, family: 1 });

    const older = await seedWork(svc.db, ann.id, svc.clock.now() - 100, '旧歌');
    // A publish time of 0 seeds an unpublished work. This one and the other user's work below must
    // both be missing from the list.
    await seedWork(svc.db, ann.id, 0, '未发布');
    const newer = await seedWork(svc.db, ann.id, svc.clock.now(), '新歌');
    await seedWork(svc.db, others[0]!.id, svc.clock.now(), '别人的');
    const rank = (await asAnn.post('getRecordByRank', { mobile: ann.mobile })).data as { danqulist: { id: number }[]; albumlist: unknown[] };
    // The latest publish time comes first, although the older work was seeded first.
    expect(rank.danqulist.map((r) => r.id)).toEqual([newer, older]);
    expect(rank.albumlist).toEqual([]);
  });

  // The client never signs in. It sends a real user's number, which must not be enough to see her
  // counts.
  it('answers the empty shapes to a caller without a session', async () => {
    const stranger = svc.client();
    expect(await stranger.post('getRelation', { mobile: ann.mobile })).toMatchObject({ status: 0, data: { fans: 0, guanzhu: 0, family: 0 } });
    expect(await stranger.post('getRecordByRank', { mobile: ann.mobile })).toMatchObject({ status: 0, data: { danqulist: [], albumlist: [] } });
  });

  it('answers the lifetime gift value and the certification state as text', async () => {
    // Every gift kind is worth whole coins, so the lifetime total is one too.
    await receiveGifts(svc.db, ann.id, 1234);
    // A total of 1234 whole coins is answered as '1234', with no decimal part.
    expect((await asAnn.post('getAllRewardNums', { mobile: ann.mobile })).data).toBe('1234');
    // `ann` was not seeded as certified in this test, so the state is '0', as text and not as a
    // number.
    expect((await asAnn.post('isCertification', { mobile: ann.mobile })).data).toBe('0');
  });
});
