/*
 * Tests the song operations and the song files over a running service with two signed-in users,
 * Alice and Bob. Registering a download is the one write among these operations, and most tests
 * look at how it shows up: marked in the owner's lists, absent from the other user's, and replaced
 * when the same song is registered again. The seeded catalogue is shared by all tests, and its
 * names are chosen to catch wildcard and partial matches. Some tests change rows directly in the
 * database to show that the replies follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRow } from '../db/songs';
import { TINY_MP4 } from '../db/test/songFixtures';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import type { Song } from '../../../contract/replies';
import { sqlRun } from '../test/sql';

/**
 * The one answer for a missing session and for a `mobile` that isn't the signed-in user's, so the
 * reply doesn't tell which it was.
 */
const ILLEGAL = '非法操作,请重新登录';

let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let asAlice: ServiceClient;
let asBob: ServiceClient;
/** The catalogue of every test, by name. */
let songs: Record<string, SongRow>;

beforeEach(async () => {
  svc = await startTestService();
  // Names come in pairs that a careless search would mix up: as a wildcard, % in '100%' would also
  // find '100分纯爱', and _ in '雨_' would also find '雨后夜'. The singer '苏' is likewise the start of
  // two longer singer names.
  const rows = await svc.seed.songs([
    { name: '星光&海浪', singer: '苏&念', sort: 1 },
    { name: '100%纯爱', singer: '白鹿川', sort: 2 },
    { name: '100分纯爱', singer: '白鹿川', sort: 3 },
    { name: '雨_夜', singer: '林晚舟', sort: 4, withCover: false },
    { name: '雨后夜', singer: '苏', sort: 5 },
    { name: 'C:\\路', singer: '苏&念组合', sort: 6 },
    { name: '隐藏之歌', singer: '隐身歌手', sort: 7, hidden: true },
  ]);
  // Keyed by name, so two seeded songs must not share one: the later would replace the earlier.
  songs = Object.fromEntries(rows.map((row) => [row.name, row]));
  // The outer parentheses are needed, as a statement starting with a brace would be read as a
  // block.
  ({ user: alice, client: asAlice } = await svc.seed.signedIn());
  ({ user: bob, client: asBob } = await svc.seed.signedIn());
});

afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Hands back the result of `fn`, so the caller can check the refusal itself as well. Any setup has
 * to happen before this call, or it would count as a change.
 */
async function expectNothingChanged<T>(fn: () => Promise<T>): Promise<T> {
  const before = await svc.snapshot();
  const result = await fn();
  expect(await svc.snapshot()).toBe(before);
  return result;
}

/**
 * A misspelt name throws here instead of sending a request with an undefined id.
 */
function sid(name: string): number {
  return songs[name]!.sid;
}

/**
 * Sends a wrong name, singer and cover on purpose, so tests that register a song also show that
 * these are ignored.
 */
function register(client: ServiceClient, mobile: string, name: string, localpath: string) {
  return client.post('postuserdown', {
    mobile,
    songid: String(sid(name)),
    songname: '别的名字',
    singer: '别的歌手',
    coverimg: 'http://evil.example/x.jpg',
    localpath,
  });
}

/**
 * Checks the status before handing out the rows, so an empty list can't be a refusal in disguise.
 * The cast is unchecked: getObbligato rows pass through it too, although they have other fields.
 */
async function listed(client: ServiceClient, endpoint: string, fields: Record<string, string>): Promise<Song[]> {
  const reply = await client.post(endpoint, fields);
  expect(reply.status).toBe(1);
  return reply.data as Song[];
}

const names = (list: Song[]) => list.map((song) => song.name);

describe('the song lists', () => {
  it('lists the active catalogue in order, with absolute addresses and the default cover', async () => {
    const list = await listed(asAlice, 'getSongsbyuid', { mobile: alice.mobile });
    // Follows `sort`, and the hidden seventh song is missing.
    expect(names(list)).toEqual(['星光&海浪', '100%纯爱', '100分纯爱', '雨_夜', '雨后夜', 'C:\\路']);
    const first = songs['星光&海浪']!;
    expect(list[0]).toEqual({
      sid: first.sid,
      name: '星光&海浪',
      singer: '苏&念',
      coverimg: `${svc.hostUrl}${first.coverimg}`,
      path: `${svc.hostUrl}media/${first.video_file}`,
      localpath: '',
      dstatus: '下载',
    });
    // Index 3 is '雨_夜', the one song seeded without a cover.
    expect(list[3]!.coverimg).toBe(`${svc.hostUrl}static/logo.png`);
  });

  it('marks a registered song "演唱" with its path for that user only, in every list', async () => {
    expect(await register(asAlice, alice.mobile, '星光&海浪', 'saved/alice-1.mp4')).toEqual({
      status: 1,
      info: '登记成功',
      data: null,
    });
    // The whole catalogue is put together differently from the two filtered lists, so the marks
    // have to be checked in all three.
    const lists = (client: ServiceClient, mobile: string) =>
      Promise.all([
        listed(client, 'getSongsbyuid', { mobile }),
        listed(client, 'getSearchList', { mobile, keyword: '星光' }),
        listed(client, 'getSongsBySinger', { mobile, singer: '苏&念' }),
      ]);

    for (const list of await lists(asAlice, alice.mobile)) {
      const song = list.find((s) => s.sid === sid('星光&海浪'))!;
      expect(song).toMatchObject({ name: '星光&海浪', singer: '苏&念', dstatus: '演唱', localpath: 'saved/alice-1.mp4' });
      // Exactly one, so the mark doesn't spill over to other songs in the list.
      expect(list.filter((s) => s.dstatus === '演唱')).toHaveLength(1);
    }
    for (const list of await lists(asBob, bob.mobile)) {
      // Needed because `every` on an empty list is true and would let the next check pass without
      // looking at a song.
      expect(list.length).toBeGreaterThan(0);
      expect(list.every((s) => s.dstatus === '下载' && s.localpath === '')).toBe(true);
      // Searches the whole reply, so Alice's path would be found in whatever field it turned up.
      expect(JSON.stringify(list)).not.toContain('alice-1');
    }
  });

  it("answers the whole catalogue as the songs stand now, with the asker's own downloads laid over it", async () => {
    // Quotes, a backslash and a line break all need escaping in JSON. The catalogue reply is
    // passed on in serialized form, so a path laid into it unescaped would corrupt the list.
    const tricky = 'saved/"引号"\\反斜杠\n换行.mp4';
    await register(asAlice, alice.mobile, '雨后夜', tricky);
    await register(asAlice, alice.mobile, '星光&海浪', 'saved/first.mp4');
    await register(asBob, bob.mobile, '100%纯爱', 'saved/bob.mp4');
    const catalogue = () => listed(asAlice, 'getSongsbyuid', { mobile: alice.mobile });
    // Gives the marked songs in catalogue order, not in the order of registration: '雨后夜' was
    // registered first but comes second.
    const marked = (list: Song[]) => list.filter((song) => song.dstatus === '演唱').map((song) => [song.name, song.localpath]);
    expect(marked(await catalogue())).toEqual([
      ['星光&海浪', 'saved/first.mp4'],
      ['雨后夜', tricky],
    ]);

    // The operator's command line is another process: its changes reach the list at once.
    await sqlRun(svc.db, 'UPDATE songs SET active = 0 WHERE sid = ?', sid('星光&海浪'));
    await sqlRun(svc.db, "UPDATE songs SET name = '雨后的夜' WHERE sid = ?", sid('雨后夜'));
    // The hidden song is gone together with its mark, while the renamed one keeps its path, since
    // downloads belong to the `sid` and not to the name.
    expect(marked(await catalogue())).toEqual([['雨后的夜', tricky]]);
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('public_base_url', 'https://songs.example/')");
    // Reached over https now, the session cookie is the https one: a sign-in sets it.
    await asAlice.signIn(alice.mobile, alice.password);
    // The base address is part of every song's path, so a catalogue kept from before the setting
    // changed would fail here.
    expect((await catalogue()).every((song) => song.path.startsWith('https://songs.example/media/'))).toBe(true);
    expect(names(await catalogue())).toEqual(['100%纯爱', '100分纯爱', '雨_夜', '雨后的夜', 'C:\\路']);
  });

  it('keeps the catalogue as it is whatever name, singer or cover the registration sends', async () => {
    // Compares all columns of all songs, hidden one included, not just the fields the request
    // tried to change.
    const before = await svc.db.all(svc.db.q.selectFrom('songs').selectAll());
    await register(asAlice, alice.mobile, '星光&海浪', 'saved/a.mp4');
    expect(await svc.db.all(svc.db.q.selectFrom('songs').selectAll())).toEqual(before);
  });

  // The keyword '苏' finds songs by their singer although no name contains it, and an empty keyword
  // finds none instead of the whole catalogue.
  it.each([
    ['%', '100%', ['100%纯爱']],
    ['_', '雨_', ['雨_夜']],
    ['\\', '\\', ['C:\\路']],
    ['a name or a singer', '苏', ['星光&海浪', '雨后夜', 'C:\\路']],
    ['nothing at all for ""', '', []],
    ['no hidden song', '隐藏', []],
  ])('searches with %s matching literally', async (_case, keyword, expected) => {
    expect(names(await listed(asAlice, 'getSearchList', { mobile: alice.mobile, keyword }))).toEqual(expected);
  });

  it('refuses a keyword of more than 50 characters', async () => {
    // The limit is inclusive for both searches: 50 characters pass and 51 are refused.
    for (const endpoint of ['getSearchList', 'getSearchListBys']) {
      const refused = await asAlice.post(endpoint, { mobile: alice.mobile, keyword: '苏'.repeat(51) });
      expect(refused, endpoint).toEqual({ status: 0, info: '参数错误', data: [] });
      expect((await asAlice.post(endpoint, { mobile: alice.mobile, keyword: '苏'.repeat(50) })).status, endpoint).toBe(1);
    }
  });

  it('lists each singer of an active song once, for anyone, and filters by the keyword', async () => {
    // This client hasn't signed in, which the singer list allows. Unlike the song search, an empty
    // keyword here gives all singers.
    const anyone = svc.client();
    expect((await anyone.post('getSearchListBys', { keyword: '' })).data).toEqual(['苏&念', '白鹿川', '林晚舟', '苏', '苏&念组合']);
    expect((await anyone.post('getSearchListBys', { keyword: '&' })).data).toEqual(['苏&念', '苏&念组合']);
    // This singer has just the hidden song, so the name must not surface.
    expect((await anyone.post('getSearchListBys', { keyword: '隐身' })).data).toEqual([]);
  });

  it('lists the songs of exactly the singer named, "&" included', async () => {
    expect(names(await listed(asAlice, 'getSongsBySinger', { mobile: alice.mobile, singer: '苏&念' }))).toEqual(['星光&海浪']);
    // An exact match: '苏' doesn't bring in the songs of '苏&念' or '苏&念组合'.
    expect(names(await listed(asAlice, 'getSongsBySinger', { mobile: alice.mobile, singer: '苏' }))).toEqual(['雨后夜']);
    expect(await listed(asAlice, 'getSongsBySinger', { mobile: alice.mobile, singer: '隐身歌手' })).toEqual([]);
  });
});

describe('postuserdown', () => {
  // The song ids are wrapped in functions because this table is built when the tests are
  // collected, before beforeEach has filled `songs`.
  it.each([
    ['a hidden song', () => String(sid('隐藏之歌')), 'saved/x.mp4', '歌曲不存在'],
    ['an unknown song', () => '999', 'saved/x.mp4', '歌曲不存在'],
    ['a song id that is no number', () => '1 OR 1=1', 'saved/x.mp4', '歌曲不存在'],
    ['an empty localpath', () => String(sid('星光&海浪')), '', '参数错误'],
    ['a localpath of 513 characters', () => String(sid('星光&海浪')), 'p'.repeat(513), '参数错误'],
  ])('refuses %s and changes nothing', async (_case, songid, localpath, info) => {
    const reply = await expectNothingChanged(() => asAlice.post('postuserdown', { mobile: alice.mobile, songid: songid(), localpath }));
    expect(reply).toEqual({ status: 0, info, data: null });
  });

  it('accepts a localpath of 512 characters, and a new registration replaces the old one', async () => {
    const long = 'p'.repeat(512);
    expect((await register(asAlice, alice.mobile, '雨_夜', long)).status).toBe(1);
    expect((await listed(asAlice, 'getObbligato', { mobile: alice.mobile }))[0]).toMatchObject({ localpath: long });
    await register(asAlice, alice.mobile, '雨_夜', 'saved/new.mp4');
    const rows = await listed(asAlice, 'getObbligato', { mobile: alice.mobile });
    // A list of one row shows that the second registration replaced the first and did not add to
    // it.
    expect(rows).toEqual([expect.objectContaining({ songid: sid('雨_夜'), localpath: 'saved/new.mp4' })]);
  });
});

describe('getObbligato', () => {
  it("lists the user's own registrations, newest first, hidden songs included", async () => {
    await register(asAlice, alice.mobile, '星光&海浪', 'saved/1.mp4');
    svc.clock.advance(60);
    await register(asAlice, alice.mobile, '100%纯爱', 'saved/2.mp4');
    svc.clock.advance(60);
    await register(asBob, bob.mobile, '雨后夜', 'saved/bob.mp4');
    svc.clock.advance(60);
    // Registering the song again renews its time as well as its path, which moves it from the
    // oldest place to the first.
    await register(asAlice, alice.mobile, '星光&海浪', 'saved/1b.mp4');
    // Hidden after the download, so it leaves the catalogue but must stay among Alice's own.
    await svc.db.run(svc.db.q.updateTable('songs').set({ active: 0 }).where('sid', '=', sid('100%纯爱')));

    // Alice registers at 0, 60 and 180 seconds; the renewed song therefore carries the current
    // time and the other one is 120 seconds older.
    expect(await listed(asAlice, 'getObbligato', { mobile: alice.mobile })).toEqual([
      { id: sid('星光&海浪'), songid: sid('星光&海浪'), songname: '星光&海浪', createtime: svc.clock.now(), localpath: 'saved/1b.mp4' },
      { id: sid('100%纯爱'), songid: sid('100%纯爱'), songname: '100%纯爱', createtime: svc.clock.now() - 120, localpath: 'saved/2.mp4' },
    ]);
    expect(await listed(asBob, 'getObbligato', { mobile: bob.mobile })).toEqual([expect.objectContaining({ songname: '雨后夜', localpath: 'saved/bob.mp4' })]);
  });
});

describe('access', () => {
  // Functions again, as both the mobile and the `sid` are known just when a test runs.
  // getSearchListBys is left out because it needs no session.
  const actorCalls: Array<[string, (mobile: string) => Record<string, string>]> = [
    ['getSongsbyuid', (mobile) => ({ mobile })],
    ['postuserdown', (mobile) => ({ mobile, songid: String(sid('星光&海浪')), localpath: 'saved/x.mp4' })],
    ['getSearchList', (mobile) => ({ mobile, keyword: '苏' })],
    ['getSongsBySinger', (mobile) => ({ mobile, singer: '苏&念' })],
    ['getObbligato', (mobile) => ({ mobile })],
  ];

  it.each(actorCalls)("%s refuses another user's mobile and a missing session, changing nothing", async (endpoint, fields) => {
    // Gives Bob something that a wrongly granted reply would reveal or overwrite.
    await register(asBob, bob.mobile, '星光&海浪', 'saved/bob-secret.mp4');
    // A refusal still carries the empty shape of the operation's data: a list for the queries,
    // null for the registration.
    const empty = endpoint === 'postuserdown' ? null : [];
    // In turn: Alice asking as Bob, nobody signed in asking as Bob, and Alice sending a blank
    // mobile.
    for (const [client, mobile] of [
      [asAlice, bob.mobile],
      [svc.client(), bob.mobile],
      [asAlice, ''],
    ] as const) {
      const reply = await expectNothingChanged(() => client.post(endpoint, fields(mobile)));
      expect(reply).toEqual({ status: 0, info: ILLEGAL, data: empty });
    }
  });
});

describe('song files', () => {
  it('serves a song video whole and by Range, as the player seeks', async () => {
    const [song] = await listed(asAlice, 'getSongsbyuid', { mobile: alice.mobile });
    // A plain fetch without the client's session, so the address alone must be enough to get the
    // file.
    const whole = await fetch(song!.path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('content-length')).toBe(String(TINY_MP4.length));

    // Both ends of a byte range are included, so 100-149 is 50 bytes, while `subarray(100, 150)`
    // leaves its end out.
    const part = await fetch(song!.path, { headers: { range: 'bytes=100-149' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-149/${TINY_MP4.length}`);
    expect(part.headers.get('content-length')).toBe('50');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(TINY_MP4.subarray(100, 150));

    const cover = await fetch(song!.coverimg);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
  });
});
