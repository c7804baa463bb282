/*
 * Drives the feed, the community lists, likes, comments and gifts through real requests from two
 * signed-in users, Alice, who owns the work, and Bob, who mostly reacts to it. Rows that no
 * request here creates, such as works, albums and drafts, are inserted directly in the database.
 * Refusals are checked by comparing a snapshot taken before the request with one taken after it,
 * and successes by the reply together with the stored rows or the next feed. Every test starts on
 * a fresh service and ends with an audit that must find nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAlbum, insertWork } from '../db/test/works';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import type { Recording } from '../../../contract/replies';
import { sqlRun } from '../test/sql';

/**
 * The reply expected when `fromuid` names someone other than the signed-in user.
 */
const ILLEGAL = '非法操作,请重新登录';
const ALICE = '13800000001';
const BOB = '13800000002';

let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let asAlice: ServiceClient;
let asBob: ServiceClient;
let work: number;

// Alice's `work` is the one published work at the start, so a feed's expected ids are this one
// plus whatever the test adds.
beforeEach(async () => {
  svc = await startTestService();
  alice = await svc.createUser({ mobile: ALICE, password: 'vemora1', nickname: '爱丽丝' });
  bob = await svc.createUser({ mobile: BOB, password: 'vemora2', nickname: '鲍勃' });
  asAlice = svc.client();
  await asAlice.signIn(alice.mobile, alice.password);
  asBob = svc.client();
  await asBob.signIn(bob.mobile, bob.password);
  work = await insertWork(svc.db, alice.id, svc.clock.now(), { songname: '星光' });
});

// The audit has to run before the close, while the database is still open; it makes each test
// check the books as well, even those that move no coins.
afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Returns the reply so that the caller can check which refusal it was; status 0 alone would also
 * accept a refusal for the wrong reason.
 */
async function refusedUnchanged(client: ServiceClient, endpoint: string, fields: Record<string, string>) {
  const before = await svc.snapshot();
  const reply = await client.post(endpoint, fields);
  expect(reply.status).toBe(0);
  expect(await svc.snapshot()).toBe(before);
  return reply;
}

/**
 * Reads the user's row directly, with amounts in hundredths of a coin, so the result does not
 * depend on any reply.
 */
const balance = async (user: TestUser) =>
  (await svc.db.one(svc.db.q.selectFrom('users').select(['voaccount', 'received_total', 'level']).where('id', '=', user.id)))!;

/**
 * `mobile` must belong to the user `client` signed in as, because `getIndexData` takes its actor
 * from that field; pass both or neither.
 */
async function feed(client = asBob, mobile = bob.mobile): Promise<Recording[]> {
  const reply = await client.post('getIndexData', { mobile });
  expect(reply.status).toBe(1);
  return reply.data as Recording[];
}

describe('the feed and the community lists', () => {
  it('lists published works newest first with counts and the asker’s like, and hides the unpublished', async () => {
    const now = svc.clock.now();
    const older = await insertWork(svc.db, bob.id, now, { publishtime: now - 100 });
    await insertWork(svc.db, bob.id, now, { published: false });
    await asBob.post('postzan', { touid: alice.mobile, recordid: String(work), fromuid: bob.mobile, fromuname: 'x', op: '+' });
    await asBob.post('postComment', { touid: alice.mobile, recordid: String(work), fromuid: bob.mobile, fromuname: 'x', msg: '好听' });

    const list = await feed();
    expect(list.map((r) => r.id)).toEqual([work, older]);
    expect(list[0]).toMatchObject({ islike: 1, zannums: 1, commentnums: 1, rewardnums: 0, author: '爱丽丝', localpath: '' });
    // The count is the same for both askers, while `islike` follows the one who asks: Alice sees
    // Bob's like counted but not as hers.
    expect((await feed(asAlice, alice.mobile))[0]).toMatchObject({ islike: 0, zannums: 1 });
  });

  it('answers the lists as the rows stand, whoever changed them, each asker with their own likes and paths', async () => {
    const now = svc.clock.now();
    const bobs = await insertWork(svc.db, bob.id, now, { publishtime: now + 1 });
    // A new client that never signs in, since the community lists are public.
    const discover = async () => ((await svc.client().post('getDiscoverData')).data as { record: Recording[] }).record;
    // Reading both lists before the writes gives the service a chance to keep them, so the later
    // reads prove that kept replies are replaced.
    expect((await feed()).map((r) => r.id)).toEqual([bobs, work]);
    expect((await discover()).map((r) => r.zannums)).toEqual([0, 0]);
    // Written straight in the database, as another instance or the operator's command line would.
    await sqlRun(svc.db, "INSERT INTO likes (user_id, recordid, fromuname, createtime) VALUES (?, ?, 'x', ?)", bob.id, work, now);
    await sqlRun(svc.db, "UPDATE users SET nickname = '爱丽丝二' WHERE id = ?", alice.id);
    // The double quote in the path has to survive JSON escaping, and only the work's owner may get
    // the path back.
    await sqlRun(svc.db, "UPDATE recordings SET localpath = '/saved/新\"歌.mp3' WHERE id = ?", bobs);

    const bobSees = await feed();
    expect(bobSees[0]).toMatchObject({ id: bobs, islike: 0, localpath: '/saved/新"歌.mp3' });
    expect(bobSees[1]).toMatchObject({ id: work, islike: 1, zannums: 1, author: '爱丽丝二', nickname: '爱丽丝二', localpath: '' });
    const aliceSees = await feed(asAlice, alice.mobile);
    expect(aliceSees[0]).toMatchObject({ id: bobs, islike: 0, localpath: '' });
    expect(aliceSees[1]).toMatchObject({ id: work, islike: 0, zannums: 1, localpath: '/saved/voice.mp3' });
    // A reader without a session gets the new count, but no like mark and no path.
    expect((await discover()).map((r) => [r.zannums, r.islike, r.localpath])).toEqual([
      [0, 0, ''],
      [1, 0, ''],
    ]);

    // Unpublishing must take the work out of both lists, not just stop new readers from reacting
    // to it.
    await sqlRun(svc.db, 'UPDATE recordings SET ispublish = 0, publishtime = 0 WHERE id = ?', bobs);
    expect((await feed()).map((r) => r.id)).toEqual([work]);
    expect((await discover()).map((r) => r.id)).toEqual([work]);
  });

  // The number is how many unpublished works are inserted between the first and the second
  // published one, so the ids in the feed lie next to each other or about 40 apart.
  it.each([
    ['close together', 0],
    ['spread by a work published long after it was made', 40],
  ])('marks the asker’s likes on the feed’s works alone, their ids %s', async (_, draftsBetween) => {
    const now = svc.clock.now();
    for (let i = 0; i < draftsBetween; i++) await insertWork(svc.db, bob.id, now, { published: false });
    const second = await insertWork(svc.db, alice.id, now, { publishtime: now + 1 });
    // Liked by its owner, between the feed's works by id, yet not in the feed.
    const draft = await insertWork(svc.db, bob.id, now, { published: false });
    const third = await insertWork(svc.db, alice.id, now, { publishtime: now + 2 });
    for (const liked of [work, draft, third]) {
      // `postzan` refuses a `touid` that is not the owner's, and the draft is Bob's while the
      // other two are Alice's. Bob may like his own draft, because only other people's unpublished
      // works are hidden from him.
      const touid = liked === draft ? bob.mobile : alice.mobile;
      expect((await asBob.post('postzan', { touid, recordid: String(liked), fromuid: bob.mobile, fromuname: 'x', op: '+' })).status).toBe(1);
    }

    // The second read is served from the feed kept by the first.
    for (let read = 0; read < 2; read++) {
      expect((await feed()).map((r) => [r.id, r.islike])).toEqual([
        [third, 1],
        [second, 0],
        [work, 1],
      ]);
    }
    // Alice reads the same three works, yet none of Bob's marks may reach her.
    expect((await feed(asAlice, alice.mobile)).map((r) => r.islike)).toEqual([0, 0, 0]);
  });

  it('reads the asker’s likes for the feed that stands, not the one kept before a new work came', async () => {
    const now = svc.clock.now();
    expect((await feed()).map((r) => [r.id, r.islike])).toEqual([[work, 0]]);
    // Written straight in the database, as another instance would.
    const newer = await insertWork(svc.db, alice.id, now, { publishtime: now + 1 });
    // The work and its like arrive together after the first read; likes looked up for the ids of
    // the earlier feed would miss this one and show 0.
    await sqlRun(svc.db, "INSERT INTO likes (user_id, recordid, fromuname, createtime) VALUES (?, ?, 'x', ?)", bob.id, newer, now);
    expect((await feed()).map((r) => [r.id, r.islike])).toEqual([
      [newer, 1],
      [work, 0],
    ]);
  });

  it('caps the feed at 200 and the community lists at 60 each, albums of status 6 only', async () => {
    const now = svc.clock.now();
    // With `work` this makes at least 206 published works, above both caps of 200 and 60.
    for (let i = 0; i < 205; i++) await insertWork(svc.db, bob.id, now, { publishtime: now + i });
    await insertAlbum(svc.db, alice.id, [work], now, { albumname: '发行' });
    // Status 3 keeps this album out of the list, although its work is published.
    await insertAlbum(svc.db, alice.id, [await insertWork(svc.db, alice.id, now)], now, { status: 3, albumname: '制作中' });
    expect(await feed()).toHaveLength(200);
    const discover = await svc.client().post('getDiscoverData');
    const data = discover.data as { record: Recording[]; album: Array<{ albumname: string; statusdesc: string; profee: string }> };
    expect(data.record).toHaveLength(60);
    expect(data.album).toEqual([expect.objectContaining({ albumname: '发行', statusdesc: '已发行', profee: '2000' })]);
  });

  it('plays an album only once released, in album order, and an unpublished own work silently', async () => {
    const now = svc.clock.now();
    const second = await insertWork(svc.db, alice.id, now);
    // `second` was inserted after `work` but stands first in the album, so sorting by ascending id
    // would give the wrong order.
    const album = await insertAlbum(svc.db, alice.id, [second, work], now);
    const running = await insertAlbum(svc.db, alice.id, [await insertWork(svc.db, alice.id, now)], now, { status: 3 });
    const draft = await insertWork(svc.db, alice.id, now, { published: false });
    const ids = async (fields: Record<string, string>, client = asBob) => ((await client.post('getMusicInfo', fields)).data as Recording[]).map((r) => r.id);

    expect(await ids({ mobile: bob.mobile, albumid: String(album) })).toEqual([second, work]);
    expect(await ids({ mobile: bob.mobile, albumid: String(running) })).toEqual([]);
    // Someone else's unpublished work yields an empty list, while its owner gets the row below
    // with an empty `serverpath`.
    expect(await ids({ mobile: bob.mobile, recordid: String(draft), albumid: '0' })).toEqual([]);
    const own = (await asAlice.post('getMusicInfo', { mobile: alice.mobile, recordid: String(draft) })).data as Recording[];
    expect(own).toEqual([expect.objectContaining({ id: draft, serverpath: '' })]);
  });
});

describe('likes', () => {
  // `fields` is spread last, so a case can replace any default. The name sent, 冒名, differs from
  // Bob's nickname, which shows whether the stored one was used.
  const like = (op: string, fields: Record<string, string> = {}) =>
    asBob.post('postzan', { touid: alice.mobile, recordid: String(work), fromuid: bob.mobile, fromuname: '冒名', op, ...fields });

  it('keeps one like per user and work whatever the repeats, with the stored nickname', async () => {
    await like('+');
    await like('+');
    // Two likes followed by one removal give 0, so the second like added no row.
    expect((await like('-')).data).toEqual({ zannums: 0, islike: 0 });
    // Removing a like that is no longer there still succeeds.
    expect((await like('-')).status).toBe(1);
    expect((await like('+')).data).toEqual({ zannums: 1, islike: 1 });
    const row = (await svc.db.one(svc.db.q.selectFrom('likes').selectAll()))!;
    expect(row.fromuname).toBe('鲍勃');
  });

  it('holds one row under 50 concurrent likes', async () => {
    // All 50 come from the same user for the same work, so they compete for a single row.
    const replies = await Promise.all(Array.from({ length: 50 }, () => like('+')));
    expect(replies.every((r) => r.status === 1)).toBe(true);
    expect((await feed())[0]?.zannums).toBe(1);
  });

  it.each([
    ['an unknown op', { op: '*' }, '参数错误'],
    ['a touid that is not the owner', { touid: BOB }, '参数错误'],
    ['a missing work', { recordid: '999' }, '作品不存在'],
    ['another user as actor', { fromuid: ALICE }, ILLEGAL],
  ])('refuses %s and changes nothing', async (_what, fields, info) => {
    // `op` is taken out because it is the first parameter of `like`; the rest replaces default
    // fields. Cases without an `op` send a valid "+", so that the changed field is what gets
    // refused.
    const { op = '+', ...rest } = fields as Record<string, string>;
    const before = await svc.snapshot();
    expect(await like(op, rest)).toMatchObject({ status: 0, info });
    expect(await svc.snapshot()).toBe(before);
  });

  // The answer is the same as for a work that does not exist, so the reply does not reveal the
  // draft.
  it('refuses a like on someone else’s unpublished work', async () => {
    const draft = await insertWork(svc.db, alice.id, svc.clock.now(), { published: false });
    const reply = await refusedUnchanged(asBob, 'postzan', {
      touid: alice.mobile,
      recordid: String(draft),
      fromuid: bob.mobile,
      fromuname: '',
      op: '+',
    });
    expect(reply.info).toBe('作品不存在');
  });
});

describe('comments', () => {
  const comment = (msg: string, client = asBob, from = bob.mobile) =>
    client.post('postComment', { touid: alice.mobile, recordid: String(work), fromuid: from, fromuname: '<b>x</b>', msg });

  it('stores the text verbatim under the stored nickname and answers the count', async () => {
    // Padded to exactly 500, the value of `COMMENT_MAX`: the limit itself is accepted, and the 501
    // characters in the refusals below are not.
    const text = '<img src=x onerror=alert(1)> 好听 '.padEnd(500, '啊');
    expect(await comment(text)).toMatchObject({ status: 1, info: '评论成功', data: { commentnums: 1 } });
    // Owners may comment on their own work, unlike gifts, which `postGift` refuses to them.
    expect(await comment('自己也评', asAlice, alice.mobile)).toMatchObject({ status: 1, data: { commentnums: 2 } });
    const rows = await svc.db.all(svc.db.q.selectFrom('comments').select(['msg', 'fromuname']).orderBy('id'));
    expect(rows).toEqual([
      { msg: text, fromuname: '鲍勃' },
      { msg: '自己也评', fromuname: '爱丽丝' },
    ]);
  });

  // Whitespace counts as empty because the handler trims before comparing, though a comment that
  // passes is stored untrimmed.
  it.each([
    ['', '评论内容不能为空'],
    [' \n\t ', '评论内容不能为空'],
    ['长'.repeat(501), '评论内容过长'],
    ['\u0000好听', '参数错误'],
  ])('refuses %j', async (msg, info) => {
    const reply = await refusedUnchanged(asBob, 'postComment', {
      touid: alice.mobile,
      recordid: String(work),
      fromuid: bob.mobile,
      fromuname: '',
      msg,
    });
    expect(reply.info).toBe(info);
  });
});

describe('gifts', () => {
  // The default is a valid gift, 3 × 香吻 at 100 coins for 300, so each refusal case spoils just the
  // fields it names.
  const gift = (fields: Record<string, string> = {}, client = asBob, from = bob.mobile) =>
    client.post('postGift', {
      touid: alice.mobile,
      fromuid: from,
      fromuname: '冒名',
      recordid: String(work),
      giftnums: '3',
      coinnums: '300',
      giftname: '香吻',
      ...fields,
    });

  it('moves the cost to the gift pool, records the gift and raises the owner’s total and level', async () => {
    // 500000 hundredths are 5000 coins; the two gifts below cost 300 and 1000, together 130000
    // hundredths.
    await svc.grant(bob, 500000);
    expect(await gift()).toMatchObject({ status: 1, info: '赠送成功' });
    // "1000.00" must be read as the same amount as "1000", since the handler compares the parsed
    // amount and not the text.
    expect(await gift({ giftname: '金话筒', giftnums: '1', coinnums: '1000.00' })).toMatchObject({ status: 1 });
    expect((await balance(bob)).voaccount).toBe(500000 - 130000);
    // The owner's lifetime total rises by the full cost, and the level follows from that total.
    expect(await balance(alice)).toMatchObject({ received_total: 130000, level: 1 });
    const rows = await svc.db.all(svc.db.q.selectFrom('gifts').select(['kind', 'giftnums', 'coinnums', 'fromuname']).orderBy('id'));
    expect(rows).toEqual([
      { kind: 3, giftnums: 3, coinnums: 30000, fromuname: '鲍勃' },
      { kind: 4, giftnums: 1, coinnums: 100000, fromuname: '鲍勃' },
    ]);
    // `rewardnums` counts gifts sent, not pieces: quantities 3 and 1 give 2.
    expect((await feed())[0]?.rewardnums).toBe(2);
    const ledger = await svc.db.all(svc.db.q.selectFrom('ledger').select(['account', 'amount', 'source']).where('ref', 'like', 'gift:%'));
    // The coins are booked to the platform's `gifts` account, not to the owner's own.
    expect(ledger).toContainEqual({ account: 'gifts', amount: 30000, source: '赠送礼物' });
  });

  // The bad quantities come with the cost that would match them at 100 coins each, such as 1.5
  // with 150, so the quantity is what refuses them and not the price comparison.
  it.each([
    ['a cost that differs from the catalogue', { coinnums: '3' }, '礼物金额有误'],
    ['a cost with junk', { coinnums: '300abc' }, '礼物金额有误'],
    ['a negative quantity', { giftnums: '-3', coinnums: '-300' }, '数量不正确'],
    ['a zero quantity', { giftnums: '0', coinnums: '0' }, '数量不正确'],
    ['a huge quantity', { giftnums: '100000', coinnums: '10000000' }, '数量不正确'],
    ['a fractional quantity', { giftnums: '1.5', coinnums: '150' }, '数量不正确'],
    ['an unknown kind', { giftname: '钻石' }, '礼物不存在'],
    ['a touid that is not the owner', { touid: BOB }, '参数错误'],
    ['a missing work', { recordid: '4242' }, '作品不存在'],
    ['another user as sender', { fromuid: ALICE }, ILLEGAL],
  ])('refuses %s and changes nothing', async (_what, fields, info) => {
    // 1000 coins cover the default gift of 300, so no case can be refused for a short balance
    // instead.
    await svc.grant(bob, 100000);
    const before = await svc.snapshot();
    expect(await gift(fields)).toMatchObject({ status: 0, info });
    expect(await svc.snapshot()).toBe(before);
  });

  it('refuses a gift to the sender’s own work, an unpublished work and a short balance', async () => {
    await svc.grant(alice, 100000);
    // 299 hundredths are 2.99 coins, far short of 300. Alice gets plenty, so that her own gift
    // fails for being to herself.
    await svc.grant(bob, 299);
    const own = await refusedUnchanged(asAlice, 'postGift', {
      touid: alice.mobile,
      fromuid: alice.mobile,
      fromuname: '',
      recordid: String(work),
      giftnums: '1',
      coinnums: '1',
      giftname: '鲜花',
    });
    expect(own.info).toBe('不能给自己的作品送礼');
    const draft = await insertWork(svc.db, alice.id, svc.clock.now(), { published: false });
    // Gifts need a published work.
    expect((await gift({ recordid: String(draft) })).info).toBe('作品不存在');
    expect(
      (
        await refusedUnchanged(asBob, 'postGift', {
          touid: alice.mobile,
          fromuid: bob.mobile,
          fromuname: '',
          recordid: String(work),
          giftnums: '3',
          coinnums: '300',
          giftname: '香吻',
        })
      ).info,
    ).toBe('您的VOB不足');
  });

  it('sends both of two concurrent gifts only when the balance covers both', async () => {
    // 500 coins pay for one gift of 300 but not for two, so the second must see what the first
    // left.
    await svc.grant(bob, 50000);
    const replies = await Promise.all([gift(), gift()]);
    // Sorted because either request may win.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(replies.find((r) => !r.status)?.info).toBe('您的VOB不足');
    expect((await balance(bob)).voaccount).toBe(20000);
    // The 20000 left plus 40000 is exactly two gifts, so both pass and the balance ends at 0.
    await svc.grant(bob, 40000);
    const both = await Promise.all([gift(), gift()]);
    expect(both.map((r) => r.status)).toEqual([1, 1]);
    expect((await balance(bob)).voaccount).toBe(0);
  });
});
