import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../http/envelope';
import { albumStatus, certify, COVER_PNG, finish, publishedWork, publishedWorks, review, setLevel } from '../test/albums';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { upload } from '../test/upload';
import type { Album } from '../../../contract/replies';

/**
 * In seconds, the unit of the service clock, so it can be added to stored times directly.
 */
const DAY = 86400;
let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let asAlice: ServiceClient;
let asBob: ServiceClient;

// Applying requires `verification` 1, so both users are certified up front; a test about a missing
// certification has to undo that itself. Alice carries a nickname because the service takes the
// album's author from it, not from the form.
beforeEach(async () => {
  svc = await startTestService();
  alice = await svc.createUser({ mobile: '13800000001', password: 'vemora1', nickname: '爱丽丝' });
  bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2' });
  await certify(svc.db, alice);
  await certify(svc.db, bob);
  asAlice = svc.client();
  await asAlice.signIn(alice.mobile, alice.password);
  asBob = svc.client();
  await asBob.signIn(bob.mobile, bob.password);
});

// The audit must come back empty even after tests that only expect refusals, so a test that moves
// coins or works outside the service's own rules can fail here although its own checks passed.
afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/** The fields the application form sends for a type-1 album at level 0. */
function application(works: number[], extra: Record<string, string> = {}): Record<string, string> {
  // `profee`, `worth`, `rewardrate` and `typetableid` must equal the service's terms for the
  // stored level and type, or the application is refused. `level` and `author` are sent but not
  // read. `extra` is spread last so that a test can replace a single field.
  return {
    mobile: alice.mobile,
    level: '0',
    author: '爱丽丝',
    albumname: '夏夜',
    colletsongs: works.join(','),
    typeid: '1',
    typetableid: '1',
    profee: '2000',
    worth: '2200',
    rewardrate: '75',
    ...extra,
  };
}

/**
 * Pass null for `cover` to send no file part; undefined would select the default picture instead.
 * A refusal also arrives with HTTP status 200, so callers judge the outcome by the envelope.
 */
async function apply(fields: Record<string, string>, client = asAlice, cover: Buffer | null = COVER_PNG): Promise<Envelope> {
  const part = cover ? { name: 'coverimg', bytes: cover, filename: 'cover.png', type: 'image/png' } : null;
  const { status, envelope } = await upload(client, 'postAlbum', fields, part);
  expect(status).toBe(200);
  return envelope;
}

/**
 * Without `chosen` it publishes two fresh works for Alice first. It fails the test unless the
 * application is accepted, so it suits set-up only; expected refusals go through `apply`.
 */
async function appliedAlbum(chosen?: number[]): Promise<number> {
  const works = chosen ?? (await publishedWorks(svc.db, alice, 2, svc.clock.now()));
  const reply = await apply(application(works));
  expect(reply).toMatchObject({ status: 1, info: '申请已提交,请等待审核' });
  return (reply.data as { id: number }).id;
}

/**
 * Type 1 asks for the running statuses, so an album that was published or has failed drops out of
 * this list. The request also gives the sweep its chance, which is how an ended production shows
 * up as 5.
 */
async function running(client = asAlice, mobile = alice.mobile): Promise<Album[]> {
  return (await client.post('getAlbumList', { mobile, type: '1' })).data as Album[];
}

/**
 * Balances are stored in hundredths: the fee sent as "2000" takes 200000 from this number.
 */
async function balance(user: { id: number }): Promise<number> {
  return (await svc.db.one(svc.db.q.selectFrom('users').select('voaccount').where('id', '=', user.id)))!.voaccount;
}

function coverFiles(): string[] {
  try {
    return readdirSync(`${svc.app.vemora.mediaDir}/albums`);
  } catch {
    // The folder may not exist before a cover is stored, which counts as no files.
    return [];
  }
}

/**
 * Grants, reviews and other set-up writes belong before the call, since anything `fn` writes makes
 * the snapshots differ. The file list is compared separately because covers live on disk, where
 * undoing a database transaction does not remove them.
 */
async function unchanged(fn: () => Promise<unknown>): Promise<void> {
  const before = await svc.snapshot();
  const files = coverFiles();
  await fn();
  expect(await svc.snapshot()).toBe(before);
  expect(coverFiles()).toEqual(files);
}

describe('the album road', () => {
  // The last column is the credit in hundredths: selling (2) mints the worth of 2200 as 220000,
  // keeping (1) mints nothing.
  it.each([
    ['sells', '2', 220000],
    ['keeps', '1', 0],
  ])('applies, is approved, pays, is produced and %s the copyright', async (_what, optype, credited) => {
    const works = await publishedWorks(svc.db, alice, 3, svc.clock.now());
    const appliedAt = svc.clock.now();
    // Sends the third and first works, leaving the middle one free to show that only the chosen
    // works are reserved.
    const id = await appliedAlbum([works[2]!, works[0]!]);
    expect(await running()).toEqual([
      expect.objectContaining({ id, status: 0, statusdesc: '待审核', profee: '2000', worth: '2200', rewardrate: 75, author: '爱丽丝' }),
    ]);
    // The works are taken; the third is still free for the next application.
    expect((await asAlice.post('getPublishRecord', { mobile: alice.mobile })).data).toEqual([{ value: works[1], name: '作品2', checked: false }]);

    // The hour between application and approval separates the two starting points: the fee
    // deadline counts from approval, the production from the application.
    svc.clock.advance(3600);
    await review(svc, id, 'approve');
    expect((await running())[0]).toMatchObject({ status: 1, profeedtime: svc.clock.now() + DAY });

    await svc.grant(alice, 250000);
    expect(await asAlice.post('postSubmitProfee', { id: String(id) })).toMatchObject({ status: 1, info: '制作费提交成功' });
    expect(await balance(alice)).toBe(50000);
    // Completion is the later of application plus 14 days and the payment time. Payment came one
    // hour after the application, so the first wins.
    expect((await running())[0]).toMatchObject({ status: 3, statusdesc: '制作中', completetime: appliedAt + 14 * DAY });
    expect(await svc.audit()).toEqual([]);

    // The production ends by the service's clock alone: a report before then changes nothing.
    await unchanged(async () => {
      expect(await asAlice.post('postEndDo', { id: String(id), optype: '2' })).toMatchObject({ status: 0, info: '未到期限' });
    });
    // The clock now stands one hour past completion, so the sweep moves the album from 3 to 5
    // before the list is read.
    svc.clock.advance(14 * DAY);
    expect((await running())[0]).toMatchObject({ status: 5, statusdesc: '待选择版权' });

    // Both taps may find the album at 5, but the guarded move from 5 to 6 succeeds once. Without
    // that guard a sale would mint 220000 twice.
    const taps = await Promise.all([1, 2].map(() => asAlice.post('albumCompleteAction', { id: String(id), optype })));
    expect(taps.filter((r) => r.status).length).toBe(1);
    expect(await balance(alice)).toBe(50000 + credited);
    expect(await running()).toEqual([]);
    const [published] = (await asAlice.post('getAlbumList', { mobile: alice.mobile, type: '0' })).data as Album[];
    expect(published).toMatchObject({ id, status: 6, statusdesc: '已发行' });
    // `albumid` is set only at publication, and 0 marks a work that belongs to no published album.
    const albumids = await svc.db.all(svc.db.q.selectFrom('recordings').select(['id', 'albumid']).orderBy('id'));
    expect(albumids).toEqual([
      { id: works[0], albumid: id },
      { id: works[1], albumid: 0 },
      { id: works[2], albumid: id },
    ]);
    // A published album keeps its works: they cannot go into another one.
    expect((await asAlice.post('getPublishRecord', { mobile: alice.mobile })).data).toHaveLength(1);
  });

  it('charges the fee once for twenty taps at once', async () => {
    const id = await appliedAlbum();
    await review(svc, id, 'approve');
    // Enough for five fees, so a second charge would not be stopped by a short balance; only the
    // status check can refuse the other nineteen taps.
    await svc.grant(alice, 1000000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => asAlice.post('postSubmitProfee', { id: String(id) })));
    expect(replies.filter((r) => r.status).length).toBe(1);
    expect(replies.filter((r) => !r.status).every((r) => r.info === '专辑状态已变更')).toBe(true);
    expect(await balance(alice)).toBe(1000000 - 200000);
  });

  it('refuses a short balance with the text that sends the page to the market', async () => {
    const id = await appliedAlbum();
    await review(svc, id, 'approve');
    // One hundredth short of the 200000 fee. The operation moves the album to 3 before it moves
    // the coins, so the refusal has to undo that move too, which `unchanged` proves.
    await svc.grant(alice, 199999);
    await unchanged(async () => {
      expect(await asAlice.post('postSubmitProfee', { id: String(id) })).toEqual({
        status: 0,
        info: '您的VOB币账户余额不足,请充值',
        data: null,
      });
    });
  });

  it('a late fee payment near the end of the production window ends the production at once', async () => {
    // With a one-day production, the window counted from the application is over by the time of
    // approval, a day and an hour later. Completion then falls back to the payment time, and the
    // next request finds the production already due.
    await svc.app.vemora.db.run(svc.db.q.insertInto('settings').values({ key: 'production_days', value: '1' }));
    const id = await appliedAlbum();
    svc.clock.advance(DAY + 3600);
    await review(svc, id, 'approve');
    await svc.grant(alice, 200000);
    expect((await asAlice.post('postSubmitProfee', { id: String(id) })).status).toBe(1);
    expect((await running())[0]).toMatchObject({ status: 5 });
  });

  it('lets only the owner act on an album', async () => {
    const id = await appliedAlbum();
    await review(svc, id, 'approve');
    // Bob can afford the fee, so the refusals can only come from ownership. Someone else's album
    // gets the same answer as one that does not exist.
    await svc.grant(bob, 300000);
    await unchanged(async () => {
      for (const [endpoint, extra] of [
        ['postSubmitProfee', {}],
        ['postEndDo', { optype: '1' }],
        ['albumCompleteAction', { optype: '2' }],
      ] as const) {
        expect(await asBob.post(endpoint, { id: String(id), ...extra })).toMatchObject({ status: 0, info: '专辑不存在' });
      }
      // Bob's session with Alice's number is refused, and the data is an empty list because this
      // operation declares one for its refusals.
      expect(await asBob.post('getAlbumList', { mobile: alice.mobile, type: '1' })).toMatchObject({ status: 0, data: [] });
    });
  });
});

describe('the fee deadline', () => {
  async function approvedAlbum(): Promise<number> {
    const id = await appliedAlbum();
    await review(svc, id, 'approve');
    return id;
  }

  it('a report before the deadline changes nothing; after it, the album fails and the account freezes', async () => {
    const id = await approvedAlbum();
    // One second before the deadline the report is still too early. At the exact second it is
    // accepted, because the check refuses only while the clock is below `profeedtime`.
    svc.clock.advance(DAY - 1);
    await unchanged(async () => {
      expect(await asAlice.post('postEndDo', { id: String(id), optype: '1' })).toMatchObject({ status: 0, info: '未到期限' });
    });
    svc.clock.advance(1);
    expect(await asAlice.post('postEndDo', { id: String(id), optype: '1' })).toEqual({ status: 1, info: '账号已冻结', data: null });
    expect(await albumStatus(svc.db, id)).toBe(8);
    // The works are free again, the sessions are gone and sign-in is closed.
    expect(await svc.db.all(svc.db.q.selectFrom('recordings').select('reserved_albumid'))).toEqual([{ reserved_albumid: null }, { reserved_albumid: null }]);
    expect(await asAlice.post('getAlbumList', { mobile: alice.mobile, type: '0' })).toMatchObject({ status: 0, info: '非法操作,请重新登录' });
    // The password is right, so the answer names the freeze and not wrong credentials.
    expect(await svc.client().post('login', { mobile: alice.mobile, password: alice.password })).toMatchObject({
      status: 0,
      info: '账号已冻结,请联系客服',
    });
  });

  it('a payment after the deadline is refused and changes nothing', async () => {
    const id = await approvedAlbum();
    // The full fee is there, so only the deadline can refuse. A payment in the exact deadline
    // second would still pass, hence the extra second below.
    await svc.grant(alice, 200000);
    svc.clock.advance(DAY + 1);
    await unchanged(async () => {
      expect(await asAlice.post('postSubmitProfee', { id: String(id) })).toMatchObject({ status: 0, info: '已超过提交期限' });
    });
  });

  it('a deadline nobody reported fails at the next sign-in, and the failure outlives the refusal', async () => {
    const id = await approvedAlbum();
    svc.clock.advance(DAY);
    // The sweep leaves fee deadlines to the page and to sign-in.
    expect(await albumStatus(svc.db, id)).toBe(1);
    // Bob's request gives the sweep an occasion to run; Alice's album must still be at 1
    // afterwards.
    expect((await asBob.post('getAlbumList', { mobile: bob.mobile, type: '1' })).status).toBe(1);
    expect(await albumStatus(svc.db, id)).toBe(1);
    expect(await svc.client().post('login', { mobile: alice.mobile, password: alice.password })).toMatchObject({
      status: 0,
      info: '账号已冻结,请联系客服',
    });
    // Sign-in was refused, yet the move to 8 stays, because the deadline step writes through
    // `ctx.security`, whose writes are kept when the operation refuses.
    expect(await albumStatus(svc.db, id)).toBe(8);
    expect(await svc.db.one(svc.db.q.selectFrom('sessions').select('user_id').where('user_id', '=', alice.id))).toBeUndefined();
  });

  it('an operator freeze ends the sessions and closes sign-in until the unfreeze', async () => {
    const { ALBUM_COMMANDS } = await import('../admin/albums');
    const io = { out: () => undefined, err: () => undefined, env: {} };
    // `settings` is a function, so a command reads the settings when it needs them.
    const session = { db: svc.db, clock: svc.clock, settings: () => svc.app.vemora.readSettings(svc.db) };
    await ALBUM_COMMANDS['user freeze']!(session, ['--mobile', alice.mobile], io);
    expect((await asAlice.post('getUserAblumStatus', { mobile: alice.mobile })).info).toBe('非法操作,请重新登录');
    expect((await svc.client().post('login', { mobile: alice.mobile, password: alice.password })).info).toBe('账号已冻结,请联系客服');
    await ALBUM_COMMANDS['user unfreeze']!(session, ['--mobile', alice.mobile], io);
    await svc.client().signIn(alice.mobile, alice.password);
  });
});

describe('applications', () => {
  it('may apply only when certified, with no running album and a free published work', async () => {
    const status = (client: ServiceClient, mobile: string) => client.post('getUserAblumStatus', { mobile });
    expect((await status(asBob, bob.mobile)).info).toBe('您还没有可收录的已发布作品');
    await publishedWork(svc.db, bob, '一首', svc.clock.now());
    expect(await status(asBob, bob.mobile)).toEqual({ status: 1, info: '可以申请', data: null });
    // Bob has a free work by now, so the missing certification is the only obstacle left.
    await svc.db.run(svc.db.q.updateTable('users').set({ verification: 2 }).where('id', '=', bob.id));
    expect((await status(asBob, bob.mobile)).info).toBe('请先完成实名认证');
    await appliedAlbum();
    // The application reserved Alice's first works; this extra one rules out a lack of works as
    // the reason for the refusal.
    await publishedWork(svc.db, alice, '又一首', svc.clock.now());
    expect((await status(asAlice, alice.mobile)).info).toBe('您有专辑正在制作中');
  });

  it('answers the terms of the service table and refuses odd codes', async () => {
    expect(await svc.client().post('getAlbumType', { level: '3', type: '6' })).toEqual({
      status: 1,
      info: '',
      data: { id: 36, profee: '100000', worth: '113000', rewardrate: 100 },
    });
    // Codes are matched as exact text. " 1" and "1.0" would both become 1 if they were converted
    // to numbers first.
    for (const [level, type] of [
      ['6', '1'],
      ['0', '7'],
      [' 1', '1'],
      ['1.0', '2'],
      ['', ''],
    ]) {
      expect(await svc.client().post('getAlbumType', { level: level!, type: type! })).toEqual({ status: 0, info: '参数错误', data: null });
    }
  });

  it('takes the terms of the stored level, not the sent one', async () => {
    await setLevel(svc.db, alice, 2);
    const works = await publishedWorks(svc.db, alice, 1, svc.clock.now());
    // The form claims level 2 but carries the level 0 terms, id 1 and worth 2200, so it disagrees
    // with the stored level. Below, the claim is 0 and the terms are those of level 2, and it is
    // accepted.
    await unchanged(async () => {
      expect(await apply(application(works, { level: '2' }))).toMatchObject({ status: 0, info: '申请参数异常' });
    });
    const reply = await apply(application(works, { level: '0', typetableid: '21', worth: '2240' }));
    expect(reply.status).toBe(1);
    expect((await running())[0]).toMatchObject({ worth: '2240', profee: '2000' });
  });

  describe('refusals change nothing and keep no cover', () => {
    let mine: number[];
    let bobsWork: number;
    let unpublished: number;
    let inPublishedAlbum: number;

    // Runs after the outer set-up. Of the seven works the first six stay free and the last ends up
    // in a published album. That album is no longer running, so Alice passes the check for new
    // applications and the refusals below come from the form itself.
    beforeEach(async () => {
      mine = await publishedWorks(svc.db, alice, 7, svc.clock.now());
      bobsWork = await publishedWork(svc.db, bob, '别人的', svc.clock.now());
      unpublished = (await svc.db.one(
        svc.db.q
          .insertInto('recordings')
          .values({ user_id: alice.id, songid: 1, songname: '未发布', localpath: '/x', createtime: svc.clock.now() })
          .returning('id'),
      ))!.id;
      // A work of an album that was published earlier is held for good.
      const earlier = await appliedAlbum([mine[6]!]);
      inPublishedAlbum = mine[6]!;
      await review(svc, earlier, 'approve');
      await svc.grant(alice, 200000);
      await asAlice.post('postSubmitProfee', { id: String(earlier) });
      await finish(svc, earlier);
      expect((await asAlice.post('albumCompleteAction', { id: String(earlier), optype: '1' })).status).toBe(1);
    });

    // Words such as 'seven' stand for changes that need work ids, which exist only once the set-up
    // has run; plain objects replace form fields directly. The emoji name measures 2 + 5 = 7 units
    // against a limit of 6.
    it.each([
      ['a name of seven units (an emoji counts two)', { albumname: '😀五个汉字啊' }, '专辑名称为1-6个字符'],
      ['an empty name', { albumname: '' }, '专辑名称为1-6个字符'],
      ['no works', { colletsongs: '' }, '请选取收录的单曲'],
      ['seven works', 'seven', '请选取收录的单曲'],
      ['a work twice', 'twice', '请选取收录的单曲'],
      ['a work that is not an id', { colletsongs: '1,x' }, '请选取收录的单曲'],
      ["someone else's work", 'bob', '作品不可收录'],
      ['an unpublished work', 'unpublished', '作品不可收录'],
      ['a work held by a published album', 'held', '作品不可收录'],
      ['a lower fee', { profee: '1000' }, '申请参数异常'],
      ['a fee with decimals sent as another value', { profee: '2000.01' }, '申请参数异常'],
      ['a higher value', { worth: '2300' }, '申请参数异常'],
      ["another level's terms id", { typetableid: '51' }, '申请参数异常'],
      ['a higher reward rate', { rewardrate: '100' }, '申请参数异常'],
      ['no type', { typeid: '' }, '申请参数异常'],
      ['no cover', 'nocover', '请添加专辑封面'],
      ['a cover that is no picture', 'textcover', '请添加专辑封面'],
    ])('%s', async (_what, change, info) => {
      let fields = application(mine.slice(0, 2));
      // `apply` labels any bytes as a PNG file, so the text cover shows that the content is judged
      // and not the declared type.
      let cover: Buffer | null = COVER_PNG;
      if (typeof change === 'object') fields = { ...fields, ...change };
      else if (change === 'seven') fields = application([...mine.slice(0, 6), bobsWork]);
      else if (change === 'twice') fields = application([mine[0]!, mine[0]!]);
      else if (change === 'bob') fields = application([mine[0]!, bobsWork]);
      else if (change === 'unpublished') fields = application([unpublished]);
      else if (change === 'held') fields = application([mine[0]!, inPublishedAlbum]);
      else if (change === 'nocover') cover = null;
      else if (change === 'textcover') cover = Buffer.from('not a picture at all');
      await unchanged(async () => {
        expect(await apply(fields, asAlice, cover)).toMatchObject({ status: 0, info });
      });
    });

    it('keeps the works in the order sent and the cover under a generated name', async () => {
      // The ids are neither rising nor falling, so sorting by id anywhere on the way would show in
      // the positions.
      const id = await appliedAlbum([mine[3]!, mine[1]!, mine[5]!]);
      const items = await svc.db.all(svc.db.q.selectFrom('album_items').select(['recordid', 'position']).where('albumid', '=', id).orderBy('position'));
      expect(items).toEqual([
        { recordid: mine[3], position: 1 },
        { recordid: mine[1], position: 2 },
        { recordid: mine[5], position: 3 },
      ]);
      const [row] = await running();
      expect(row!.coverimg).toMatch(new RegExp(`^${svc.hostUrl}media/albums/[0-9a-f]{32}\\.png$`));
      expect((await fetch(row!.coverimg)).status).toBe(200);
    });
  });
});

describe('operator steps', () => {
  it('sends each review outcome to the owner and frees the works of a failed album', async () => {
    const first = await appliedAlbum();
    await review(svc, first, 'reject');
    expect(await albumStatus(svc.db, first)).toBe(7);
    // Reuses the works of the rejected album; the application would be refused if the rejection
    // had left them reserved.
    const second = await appliedAlbum((await svc.db.all(svc.db.q.selectFrom('recordings').select('id'))).map((r) => r.id));
    await review(svc, second, 'approve');
    await svc.grant(alice, 200000);
    await asAlice.post('postSubmitProfee', { id: String(second) });
    await review(svc, second, 'violate');
    expect(await albumStatus(svc.db, second)).toBe(9);
    // Approval starts only from status 0. The refused command must leave no message either, since
    // exactly three are expected below.
    await expect(review(svc, second, 'approve')).rejects.toThrow(/only 0/);
    const texts = await svc.db.all(svc.db.q.selectFrom('sms_outbox').select(['mobile', 'event', 'text']).orderBy('id'));
    expect(texts).toEqual([
      { mobile: alice.mobile, event: 'album', text: '【Vemora】您的专辑《夏夜》未通过审核,本次申请已作废。' },
      { mobile: alice.mobile, event: 'album', text: expect.stringContaining('已通过审核,请在24小时内提交制作费') },
      { mobile: alice.mobile, event: 'album', text: '【Vemora】您的专辑《夏夜》因违规已下架,制作失败。' },
    ]);
    // No refund for a violation; the works may go into a new application.
    expect(await balance(alice)).toBe(0);
    expect((await asAlice.post('getPublishRecord', { mobile: alice.mobile })).data).toHaveLength(2);
  });
});
