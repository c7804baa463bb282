/*
 * Runs the message, announcement, chat, follow, search, invitation and emoji endpoints against a
 * service started anew for each test. Two signed-in users, Alice and Bob, play sender and
 * receiver; rows the endpoints under test do not create are written straight to the database
 * through helpers. Refusals go through one helper that also proves the database did not change,
 * and after each test the service's audit must come back empty, so directly written rows have to
 * be consistent as well.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAnnouncement } from '../db/announcements';
import { insertChatMessage } from '../db/chat';
import { addComment, addDailyTask, addGift, addLike, publishedWork, setInviter } from '../db/test/community';
import { sanitizeStoredHtml } from '../html';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { EMOJI_LIST } from '../../../contract/emoji';
import { serviceDateText } from '../clock';

/**
 * The answer expected wherever a signed-in user names somebody else's mobile as their own.
 */
const ILLEGAL = '非法操作,请重新登录';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let asAlice: ServiceClient;
let asBob: ServiceClient;

// Each user has a separate client, so the two sessions stay apart and one test can act as both.
beforeEach(async () => {
  svc = await startTestService();
  alice = await svc.createUser({ mobile: '13800000001', password: 'vemora1', nickname: '爱丽丝' });
  bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2', nickname: '鲍勃' });
  asAlice = svc.client();
  await asAlice.signIn(alice.mobile, alice.password);
  asBob = svc.client();
  await asBob.signIn(bob.mobile, bob.password);
});

afterEach(async () => {
  // Runs after every test, before the service closes: a test that passes its own checks still
  // fails if it left something the audit reports.
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Checks a refusal in two halves: the reply has status 0 and exactly this text, and the snapshots
 * taken around the request are equal. A handler that writes first and refuses afterwards without
 * undoing it fails here. Setup writes must therefore be finished before the call.
 */
async function expectRefusedUnchanged(client: ServiceClient, endpoint: string, fields: Record<string, string>, info: string) {
  const before = await svc.snapshot();
  const reply = await client.post(endpoint, fields);
  expect(reply).toMatchObject({ status: 0, info });
  expect(await svc.snapshot()).toBe(before);
  return reply;
}

describe('what reached the user’s own works', () => {
  it('lists gifts, likes and comments on the user’s works only, newest first, with the sender’s current name', async () => {
    const now = svc.clock.now();
    const song = await publishedWork(svc.db, bob.id, '晚风', now);
    // Alice's own work, with a comment by Bob on it, is the counter-example: it must not show up
    // in Bob's list.
    const other = await publishedWork(svc.db, alice.id, '别人的歌', now);
    await svc.grant(alice, 5000_00);
    await addGift(svc.db, alice.id, song, '金话筒', 3, now);
    // Five seconds later than the other gift, so it has to lead the list.
    await addGift(svc.db, alice.id, song, '鲜花', 1, now + 5);
    await addLike(svc.db, alice.id, song, now);
    await addComment(svc.db, alice.id, song, '<b>好听</b>', now);
    await addComment(svc.db, bob.id, other, '不是给鲍勃的', now);

    const gifts = await asBob.post('getGiftList', { mobile: bob.mobile });
    expect(gifts.data).toEqual([
      { avatar: expect.stringMatching(/^http:\/\//), nickname: '爱丽丝', giftname: '鲜花', giftnums: 1, songname: '晚风', createtime: now + 5 },
      expect.objectContaining({ giftname: '金话筒', giftnums: 3 }),
    ]);
    expect((await asBob.post('getZanList', { mobile: bob.mobile })).data).toEqual([
      { avatar: expect.any(String), fromuname: '爱丽丝', songname: '晚风', createtime: now },
    ]);
    // The comment comes back with its tags as stored. Its `fromuid`, `recordid` and `createtime`
    // are the very values `deletecomment` takes to name a comment.
    expect((await asBob.post('getPLList', { mobile: bob.mobile })).data).toEqual([
      { avatar: expect.any(String), fromuname: '爱丽丝', comments: '<b>好听</b>', createtime: now, fromuid: alice.mobile, recordid: song },
    ]);
    // Alice gave both gifts yet her list is empty: it holds what was received, not what was sent.
    expect((await asAlice.post('getGiftList', { mobile: alice.mobile })).data).toEqual([]);
    await expectRefusedUnchanged(asAlice, 'getPLList', { mobile: bob.mobile }, ILLEGAL);
  });

  it('deletes exactly one of two comments written in the same second, the older row first', async () => {
    const now = svc.clock.now();
    const song = await publishedWork(svc.db, bob.id, '晚风', now);
    const first = await addComment(svc.db, alice.id, song, '第一条', now);
    const second = await addComment(svc.db, alice.id, song, '第二条', now);
    // These fields carry no comment id. Two comments by one author on one work in the same second
    // match them equally, so the service has to choose one.
    const fields = { touid: bob.mobile, fromuid: alice.mobile, recordid: String(song), createtime: String(now) };

    expect(await asBob.post('deletecomment', fields)).toMatchObject({ status: 1, info: '删除成功' });
    const left = async () => (await svc.db.all(svc.db.q.selectFrom('comments').select('id').orderBy('id'))).map((r) => r.id);
    // One call removes one row, the one with the lower id; deleting by the matching fields alone
    // would have taken both.
    expect(await left()).toEqual([second]);
    expect(first).toBeLessThan(second);
    // The identical request now removes the second comment, and a third finds nothing and is
    // refused.
    expect(await asBob.post('deletecomment', fields)).toMatchObject({ status: 1 });
    expect(await left()).toEqual([]);
    await expectRefusedUnchanged(asBob, 'deletecomment', fields, '评论不存在');
  });

  it('refuses a delete by anyone but the work’s owner, and one that names no comment', async () => {
    const now = svc.clock.now();
    const song = await publishedWork(svc.db, bob.id, '晚风', now);
    await addComment(svc.db, alice.id, song, '留着', now);
    const fields = { touid: bob.mobile, fromuid: alice.mobile, recordid: String(song), createtime: String(now) };
    // The commenter herself is not the owner; naming the owner is someone else's session.
    await expectRefusedUnchanged(asAlice, 'deletecomment', { ...fields, touid: alice.mobile }, '无权删除该评论');
    await expectRefusedUnchanged(asAlice, 'deletecomment', fields, ILLEGAL);
    // Each case spoils one field of an otherwise valid request: a second in which nothing was
    // written, two texts that are not plain whole numbers, a user who wrote no comment there, and
    // a mobile nobody has. `1e9` matters because JavaScript's own conversion would read it as a
    // number.
    for (const [field, value] of [
      ['createtime', String(now + 1)],
      ['createtime', '1e9'],
      ['createtime', ''],
      ['fromuid', bob.mobile],
      ['fromuid', '19999999999'],
    ] as const) {
      await expectRefusedUnchanged(asBob, 'deletecomment', { ...fields, [field]: value }, '评论不存在');
    }
    // An unreadable work id fails as "not your work", before any comment is looked for, hence the
    // different text.
    await expectRefusedUnchanged(asBob, 'deletecomment', { ...fields, recordid: 'x' }, '无权删除该评论');
  });
});

describe('announcements', () => {
  it('are listed newest first, unread until read, and reading marks them read for that user only', async () => {
    const now = svc.clock.now();
    // Dated ten seconds earlier, so the expected order follows from `createtime`.
    const older = await insertAnnouncement(svc.db, { title: '旧公告', msg: '<p>旧</p>', imgFile: '' }, now - 10);
    const newer = await insertAnnouncement(svc.db, { title: '新公告', msg: '<p>新</p>', imgFile: '' }, now);
    const list = async (client: ServiceClient, mobile: string) => (await client.post('getGG', { mobile })).data;
    expect(await list(asBob, bob.mobile)).toEqual([
      { id: newer, title: '新公告', isread: 0, createtime: now },
      { id: older, title: '旧公告', isread: 0, createtime: now - 10 },
    ]);
    // Fetching the content is what marks an announcement read; listing it does not.
    const content = await asBob.post('getNewsContent', { mobile: bob.mobile, ggid: String(newer) });
    expect(content).toMatchObject({ status: 1, data: { id: newer, title: '新公告', createtime: now, msg: '<p>新</p>', imgpath: '' } });
    // Reading again must do no harm: the list below still shows `isread` 1, and the older
    // announcement stays unread.
    await asBob.post('getNewsContent', { mobile: bob.mobile, ggid: String(newer) });
    expect(await list(asBob, bob.mobile)).toMatchObject([
      { id: newer, isread: 1 },
      { id: older, isread: 0 },
    ]);
    expect(await list(asAlice, alice.mobile)).toMatchObject([{ isread: 0 }, { isread: 0 }]);
    // An unknown id, an empty one, a negative one and a fraction are all answered as not found.
    for (const ggid of ['999', '', '-1', '1.5']) {
      await expectRefusedUnchanged(asBob, 'getNewsContent', { mobile: bob.mobile, ggid }, '公告不存在');
    }
  });
});

describe('the customer-service chat', () => {
  it('stores a sanitised message under the sender’s name at send time and lists it with the same id', async () => {
    // Written as a browser might produce it, with spaces in the style, a closing semicolon and an
    // unclosed image, so that the sanitiser's rewriting shows in the result.
    const html = '<div style="display: flex;align-items: center;word-wrap:break-word;">你好<img src="' + svc.hostUrl + 'emoji/100.gif"></div>';
    const sent = await asBob.post('postUserMsg', { msgtype: 'text', msguid: bob.mobile, msgcontent: html });
    expect(sent).toMatchObject({ status: 1, data: { msgid: expect.any(Number), ctime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) } });
    // Renamed after sending: the list must still say 鲍勃, which proves the name was stored with the
    // message and not looked up while reading.
    await svc.db.run(svc.db.q.updateTable('users').set({ nickname: '改名了' }).where('id', '=', bob.id));
    const rows = (await asBob.post('getAllMsgByUid', { uid: bob.mobile })).data as { msg: Record<string, unknown> }[];
    // The id and time must equal those the send answered with. The text is the normalised form: no
    // spaces or last semicolon in the style, the image closed, and its address written out in
    // full.
    expect(rows).toEqual([
      {
        type: 'user',
        msg: {
          id: (sent.data as { msgid: number }).msgid,
          time: (sent.data as { ctime: string }).ctime,
          type: 'text',
          userinfo: { uid: bob.mobile, username: '鲍勃', face: expect.stringMatching(/^http:\/\//) },
          content: { text: `<div style="display:flex;align-items:center;word-wrap:break-word">你好<img src="${svc.hostUrl}emoji/100.gif" /></div>` },
        },
      },
    ]);
    expect((await asAlice.post('getAllMsgByUid', { uid: alice.mobile })).data).toEqual([]);
  });

  it('writes the emoji, pictures and faces of chat lines and announcements for the address each reader came to', async () => {
    const now = svc.clock.now();
    // Bob writes from one address; staff lines are stored as the operator's command line stores them.
    await svc.db.run(svc.db.q.updateTable('users').set({ avatar: 'media/avatars/bob.jpg' }).where('id', '=', bob.id));
    // Bob's line carries the full address of the test host, unlike the staff lines below, which
    // hold bare paths. Both must come out with the reader's address.
    const typed = `<div style="display:flex">你好<img src="${svc.hostUrl}emoji/100.gif"></div>`;
    expect(await asBob.post('postUserMsg', { msgtype: 'text', msguid: bob.mobile, msgcontent: typed })).toMatchObject({ status: 1 });
    const staff = { rowType: 'user', senderUid: 'kf1', senderName: '客服', senderFace: 'static/logo.png' } as const;
    await insertChatMessage(svc.db, bob.id, { ...staff, kind: 'text', text: '<div>收到<img src="/emoji/142.gif" /></div>' }, now);
    await insertChatMessage(svc.db, bob.id, { ...staff, kind: 'img', url: 'media/chat/a.png', w: 200, h: 100 }, now);
    // Covers two ways to name a picture: a path inside the text, and a file name that is answered
    // under `media/`.
    const ggid = await insertAnnouncement(svc.db, { title: '图', msg: '<p><img src="/media/gg/a.png" /></p>', imgFile: 'gg/b.png' }, now);

    // Signs in through inject instead of the client, because the requests below set their own host
    // header and need the raw cookie.
    const signIn = async () => {
      const login = await svc.app.inject({
        method: 'POST',
        url: '/Home/app/login',
        headers: FORM,
        payload: new URLSearchParams({ mobile: bob.mobile, password: bob.password }).toString(),
      });
      // Accepts the cookie name with or without the `__Host-` prefix, as this test signs in under
      // both an http and an https address.
      return /(?:__Host-)?vsid=[^;]+/.exec(String(login.headers['set-cookie']))![0];
    };
    let cookie = await signIn();
    // Reads the chat and one announcement as if the browser had come to `host`, and returns the
    // full addresses in the order they appear.
    const readAt = async (host: string) => {
      const post = async (endpoint: string, fields: Record<string, string>) =>
        (
          await svc.app.inject({
            method: 'POST',
            url: `/Home/app/${endpoint}`,
            headers: { ...FORM, host, cookie },
            payload: new URLSearchParams(fields).toString(),
          })
        ).json<{ data: unknown }>().data;
      const chat = JSON.stringify(await post('getAllMsgByUid', { uid: bob.mobile }));
      const notice = JSON.stringify(await post('getNewsContent', { mobile: bob.mobile, ggid: String(ggid) }));
      // The search runs over JSON text, where a quote inside the HTML is written as a backslash
      // and a quote. Stopping at either character ends each address exactly where its attribute
      // ends.
      return [...`${chat}${notice}`.matchAll(/https?:\/\/[^/"\\]+\/[^"\\]*/g)].map((m) => m[0]);
    };
    // Row by row, the sender's face and then what the row shows.
    const addresses = (base: string) => [
      `${base}media/avatars/bob.jpg`,
      `${base}emoji/100.gif`,
      `${base}static/logo.png`,
      `${base}emoji/142.gif`,
      `${base}static/logo.png`,
      `${base}media/chat/a.png`,
      `${base}media/gg/a.png`,
      `${base}media/gg/b.png`,
    ];
    for (const host of ['127.0.0.1:8080', 'localhost:8080', '192.168.1.5:8443']) {
      expect(await readAt(host), host).toEqual(addresses(`http://${host}/`));
    }
    // Behind a proxy the operator's public base URL wins.
    await svc.db.run(svc.db.q.insertInto('settings').values({ key: 'public_base_url', value: 'https://vemora.example/app/' }));
    // Reached over https now, the session cookie is the https one: a sign-in sets it.
    cookie = await signIn();
    // The host header still names the local address, yet the setting wins, including its `/app/`
    // path.
    expect(await readAt('127.0.0.1:8080')).toEqual(addresses('https://vemora.example/app/'));
  });

  it('refuses another type, an empty or over-long message, and one that sanitises to nothing', async () => {
    const base = { msgtype: 'text', msguid: bob.mobile };
    await expectRefusedUnchanged(asBob, 'postUserMsg', { ...base, msgtype: 'img', msgcontent: 'x' }, '参数错误');
    // The character takes 3 bytes in UTF-8, so 2731 of them make 8193 bytes, one more than 8192;
    // 2730 would make 8190.
    await expectRefusedUnchanged(asBob, 'postUserMsg', { ...base, msgcontent: '字'.repeat(2731) }, '消息过长');
    // Emptiness is judged after sanitising: the last case is a div whose only content, a picture
    // from a foreign host, is removed.
    for (const msgcontent of ['', '<script>alert(1)</script>', '<div style="display:flex"><img src="http://evil.example/x.gif"></div>']) {
      await expectRefusedUnchanged(asBob, 'postUserMsg', { ...base, msgcontent }, '消息内容不能为空');
    }
    await expectRefusedUnchanged(asBob, 'postUserMsg', { ...base, msguid: alice.mobile, msgcontent: 'hi' }, ILLEGAL);
    // Blanks are text: the chat page sends a message of blanks, and nothing refuses it.
    expect(await asBob.post('postUserMsg', { ...base, msgcontent: '<div style="display:flex">  </div>' })).toMatchObject({ status: 1 });
  });
});

describe('the HTML sanitiser', () => {
  // The service's own base address as handed to the sanitiser. The port counts, so the same host
  // on 9999 is foreign.
  const own = 'http://127.0.0.1:8080/';
  // Pairs of input and exact output. A forbidden tag such as a link loses its markup but keeps its
  // text, while script, style and svg go with all they contain. A picture stays only if it lies on
  // our address and under a picture path: `Home/app/login` is on the right host and is still
  // dropped. The source starting with a slash and a backslash looks like a local path, but
  // browsers read the backslash as a slash, which makes it a foreign host.
  const hostile: [string, string][] = [
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src="x" onerror="alert(1)">', ''],
    ['<div onclick="alert(1)" style="display:flex">a</div>', '<div style="display:flex">a</div>'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<img src="javascript:alert(1)">', ''],
    ['<img src="data:image/png;base64,AAAA">', ''],
    ['<img src="http://evil.example/x.gif">', ''],
    ['<img src="//evil.example/x.gif">', ''],
    // Our own pictures are kept as paths under the service, whatever address wrote them.
    [`<img src="${own}emoji/100.gif" onload="x()">`, '<img src="/emoji/100.gif" />'],
    ['<img src="/media/a.jpg">', '<img src="/media/a.jpg" />'],
    [`<img src="${own}Home/app/login">`, ''],
    ['<img src="/\\evil.example/emoji/100.gif">', ''],
    ['<img src="http://127.0.0.1:9999/emoji/100.gif">', ''],
    ['<svg onload="alert(1)"><script>alert(1)</script><text>t</text></svg>after', 'after'],
    ['<style>body{display:none}</style>shown', 'shown'],
    ['<div style="background:url(javascript:alert(1));display:block">b</div>', '<div style="display:block">b</div>'],
    ['<div style="display:expression(alert(1))">c</div>', '<div>c</div>'],
    ['<iframe src="http://evil.example"></iframe><p>p</p>', '<p>p</p>'],
    ['<span style="color:red" class="x">s</span>', '<span>s</span>'],
    ['<form action="http://evil.example"><input name="p"></form>f', 'f'],
  ];
  it.each(hostile)('chat: %s', (input, expected) => {
    expect(sanitizeStoredHtml(input, 'chat', own)).toBe(expected);
  });

  // The same HTML passes unchanged as an announcement and shrinks to its bare text in chat, so the
  // second argument decides which tags survive.
  it('keeps the announcement tags and drops them from chat', () => {
    const html = '<h1>标题</h1><ul><li><strong>一</strong></li></ul><table><tbody><tr><td>格</td></tr></tbody></table>';
    expect(sanitizeStoredHtml(html, 'announcement', own)).toBe(html);
    expect(sanitizeStoredHtml(html, 'chat', own)).toBe('标题一格');
  });
});

describe('fans, follows and the user search', () => {
  it('follows once however often it is asked, lists both sides, and unfollows', async () => {
    const follow = { uid: bob.mobile, rid: alice.mobile };
    // Both requests are sent at once and either may win. Sorting both lists of replies makes the
    // check independent of the order, and the row count then proves that one follow was stored.
    const [first, second] = await Promise.all([asBob.post('postCare', follow), asBob.post('postCare', follow)]);
    expect([first.info, second.info].sort()).toEqual(['关注成功', '您已关注该用户'].sort());
    expect(await svc.db.all(svc.db.q.selectFrom('follows').selectAll())).toHaveLength(1);
    expect((await asAlice.post('getMyFans', { rid: alice.mobile })).data).toEqual([
      { uid: bob.uid, mobile: bob.mobile, avatar: expect.any(String), nickname: '鲍勃', level: '0' },
    ]);
    expect((await asBob.post('getMyCare', { uid: bob.mobile })).data).toMatchObject([{ mobile: alice.mobile }]);
    expect(await asBob.post('cancelCare', follow)).toMatchObject({ status: 1, info: '已取消关注' });
    // Cancelling works once; with no follow left, the same request is refused.
    await expectRefusedUnchanged(asBob, 'cancelCare', follow, '您未关注该用户');
    await expectRefusedUnchanged(asBob, 'postCare', { uid: bob.mobile, rid: bob.mobile }, '不能关注自己');
    await expectRefusedUnchanged(asBob, 'postCare', { uid: bob.mobile, rid: '19999999999' }, '用户不存在');
    await expectRefusedUnchanged(asBob, 'postCare', { uid: alice.mobile, rid: bob.mobile }, ILLEGAL);
  });

  it('finds users by a whole number or by nickname text, and exposes nobody to a blank, partial or wild key', async () => {
    // The first two nicknames contain `%` and `_`, the wildcards of SQL LIKE, so a key that is not
    // escaped would match far more than one user.
    await svc.createUser({ mobile: '13900000003', password: 'vemora3', nickname: '百分之100%' });
    await svc.createUser({ mobile: '13900000004', password: 'vemora4', nickname: '下划_线' });
    await svc.createUser({ mobile: '13900000005', password: 'vemora5' }); // 歌友0005
    await asBob.post('postCare', { uid: bob.mobile, rid: alice.mobile });
    // Shortens each hit to mobile and follow mark: `13800000001:1` is Alice, whom Bob follows.
    const search = async (searchKey: string) =>
      ((await asBob.post('searchUser', { mobile: bob.mobile, searchKey })).data as { mobile: string; iscare: number }[]).map((r) => `${r.mobile}:${r.iscare}`);
    // `%` and `_` find only the nickname that really contains them. Digits are compared with a
    // whole number, so `1380000` finds nobody, and neither does `0005`, although a default
    // nickname ends in it. Blanks around a number are ignored, and a key of blanks alone finds
    // nobody. Bob can find himself, with mark 0.
    const cases: [string, string[]][] = [
      ['', []],
      ['   ', []],
      ['%', ['13900000003:0']],
      ['_', ['13900000004:0']],
      ['\\', []],
      ['1380000', []],
      ['0005', []],
      ['13800000001', ['13800000001:1']],
      [' 13800000001 ', ['13800000001:1']],
      ['爱丽', ['13800000001:1']],
      ['歌友', ['13900000005:0']],
      ['鲍勃', ['13800000002:0']],
    ];
    for (const [key, expected] of cases) expect(await search(key), `key ${JSON.stringify(key)}`).toEqual(expected);
  });
});

describe('the invitation poster and the family', () => {
  it('answers a QR picture of the invitation address with the code, and "" for an unknown code', async () => {
    await svc.db.run(svc.db.q.insertInto('settings').values({ key: 'invite_url', value: 'https://vemora.example/join' }));
    // Sent without signing in, and in lower case: the address in the picture must still carry the
    // code as Bob's account holds it.
    const reply = await svc.client().post('getEwm', { refcode: bob.refcode.toLowerCase() });
    const data = String(reply.data);
    expect(data.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(data.slice('data:image/png;base64,'.length), 'base64'));
    // Decodes the picture as a scanner would, so the check covers what the QR code says and not
    // just that some PNG came back.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(`https://vemora.example/join?refcode=${bob.refcode}`);
    // Compared with toEqual, so the refusal must have exactly these fields, `data` being an empty
    // string and not null.
    expect(await svc.client().post('getEwm', { refcode: 'ZZZZ0' })).toEqual({ status: 0, info: '邀请码不存在', data: '' });
  });

  it('lists the invited users by registration with today’s task and certification', async () => {
    const now = svc.clock.now();
    const carol = await svc.createUser({ mobile: '13900000006', password: 'vemora6', nickname: '卡罗' });
    const dave = await svc.createUser({ mobile: '13900000007', password: 'vemora7', nickname: '戴夫' });
    // Dave's account was created after Carol's but carries the earlier time here, so listing him
    // first shows that the order follows this time and not the id.
    await setInviter(svc.db, dave.id, bob.id, now - 100, 1);
    await setInviter(svc.db, carol.id, bob.id, now - 50, 2);
    const work = await publishedWork(svc.db, dave.id, '任务歌', now);
    await addDailyTask(svc.db, dave.id, work, serviceDateText(now, 480), now);
    // Carol's task is written at the same moment but dated 86400 seconds, one day, earlier. Her
    // `istodaytask` is therefore 0: the task's date counts, not when the row was made.
    await addDailyTask(svc.db, carol.id, work, serviceDateText(now - 86400, 480), now);
    expect((await asBob.post('getFamily', { mobile: bob.mobile })).data).toEqual([
      { avatar: expect.any(String), nickname: '戴夫', createtime: now - 100, verification: '1', istodaytask: 1 },
      { avatar: expect.any(String), nickname: '卡罗', createtime: now - 50, verification: '2', istodaytask: 0 },
    ]);
    expect((await asAlice.post('getFamily', { mobile: alice.mobile })).data).toEqual([]);
  });
});

describe('the emoji host', () => {
  it('serves every picture of the emoji table under /emoji/ and nothing else', async () => {
    // Pins the size of the table, so the loop below cannot pass over an empty or shortened list.
    expect(EMOJI_LIST).toHaveLength(120);
    for (const { url } of EMOJI_LIST) {
      const res = await fetch(`${svc.hostUrl}emoji/${url}`);
      expect(res.status, url).toBe(200);
      // The type has to follow the file's ending: GIF for `.gif`, PNG for the rest.
      expect(res.headers.get('content-type')).toBe(url.endsWith('.gif') ? 'image/gif' : 'image/png');
    }
    // Names outside the table: among them a known emoji with the wrong ending, an encoded `../`
    // that would lead out of the folder, and the bare folder itself.
    for (const path of ['emoji/220.png', 'emoji/100.png', 'emoji/..%2Flogo.png', 'emoji/']) {
      expect((await fetch(`${svc.hostUrl}${path}`)).status, path).toBe(404);
    }
  });
});
