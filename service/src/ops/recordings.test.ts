/*
 * Runs a recording's whole life against a started service: creating it, uploading picture and
 * voice, publishing, and reading it back as owner or as another user. Replies are checked together
 * with what remains in the database and the media folder, so a refusal must leave no trace. Setup
 * gives each test its own service, two signed-in users and two songs, held in module variables
 * that the helpers read when called. The helpers follow the order the endpoints demand: create
 * first, then upload, then publish, because publishing needs a voice and closes the recording to
 * uploads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRow } from '../db/songs';
import { id3v2Tag, mp3Frames, silentMp3 } from '../media/test/mp3Frames';
import { TINY_JPEG } from '../db/test/songFixtures';
import { IMAGE_MAX_BYTES, MP3_MAX_BYTES } from '../media/kinds';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { upload, type UploadPart } from '../test/upload';
import type { Recording } from '../../../contract/replies';

/**
 * Answer when there is no valid session or the posted mobile is not the session user's. A
 * signed-in user who names someone else's recording correctly under his own mobile gets 作品不存在
 * instead.
 */
const ILLEGAL = '非法操作,请重新登录';
/**
 * Just the eight-byte PNG signature and 40 zero bytes, 48 in all. The picture tests therefore rely
 * on uploads accepting a file that has no image chunks after its signature.
 */
const TINY_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
/** 2.98 s made by an encoder (ID3 tag, Xing frame, VBR). */
const ENCODED_VOICE = readFileSync(new URL('../test/fixtures/tone-vbr-22050.mp3', import.meta.url));

/**
 * Assigned anew before each test, so they are still undefined while the `it.each` tables are
 * built. Table rows that need them must wrap the use in a function. Default parameters such as
 * `client = asAlice` are fine, since they are evaluated at each call.
 */
let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let asAlice: ServiceClient;
let asBob: ServiceClient;
let song: SongRow;
let hiddenSong: SongRow;

beforeEach(async () => {
  svc = await startTestService();
  // The cast tells the compiler that two seeds give two rows, in the order given: the visible song
  // first, then the hidden one.
  [song, hiddenSong] = (await svc.seed.songs([
    { name: '星光', singer: '苏念' },
    { name: '隐藏之歌', singer: '隐身歌手', hidden: true },
  ])) as [SongRow, SongRow];
  ({ user: alice, client: asAlice } = await svc.seed.signedIn({ nickname: '爱丽丝' }));
  ({ user: bob, client: asBob } = await svc.seed.signedIn());
});

afterEach(async () => {
  // Every test, refusals included, must leave data in which the audit finds nothing. It needs the
  // running service, so it comes before the close.
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/** Every file the service keeps outside the song catalogue, its incoming folder included. */
function storedFiles(): string[] {
  const root = svc.app.vemora.mediaDir;
  // Paths are made relative to the media root so that they can be compared with the part of a
  // public URL after `/media/`. Sorting keeps comparisons independent of the order in which the
  // directory is read.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((name) => !name.startsWith('songs/'))
    .sort();
}

/**
 * Compares the state around `fn` and hands back its result, so the caller can also check the
 * reply. Anything that may legitimately write, such as creating the recording, has to happen
 * before this call.
 */
async function expectNothingChanged<T>(fn: () => Promise<T>): Promise<T> {
  const before = await svc.snapshot();
  const files = storedFiles();
  const result = await fn();
  expect(await svc.snapshot()).toBe(before);
  expect(storedFiles()).toEqual(files);
  return result;
}

/**
 * `fields` is spread last, so a test can override any default. `client` and `mobile` must belong
 * to the same user, or the actor check refuses the request and the assertion below fails.
 */
async function createRecording(fields: Record<string, string> = {}, client = asAlice, mobile = alice.mobile): Promise<number> {
  const reply = await client.post('postUserRecord', {
    mobile,
    songid: String(song.sid),
    songname: song.name,
    localpath: '/saved/voice-1.mp3',
    videolocalpath: '/saved/song-1.mp4',
    ispublish: '0',
    ...fields,
  });
  expect(reply).toMatchObject({ status: 1, info: '保存成功' });
  return (reply.data as { recordid: number }).recordid;
}

/**
 * Part name, file name and content type stay fixed whatever bytes are given: `picture(TINY_JPEG)`
 * sends a JPEG called `tmp_1.png`. Tests can thus vary the content alone.
 */
const picture = (bytes: Buffer = TINY_PNG): UploadPart => ({ name: 'bgimg', bytes, filename: 'tmp_1.png', type: 'image/png' });
const voice = (bytes: Buffer = ENCODED_VOICE): UploadPart => ({ name: 'record', bytes, filename: 'voice.mp3', type: 'audio/mpeg' });

/** An upload that must answer HTTP 200, as every upload does; answers the envelope. */
async function send(endpoint: string, recordid: number | string, part: UploadPart | null, client = asAlice) {
  // An empty `recordid` is passed on as it is, and a null `part` sends the form without a file.
  // Both are cases the tests need refused.
  const { status, envelope } = await upload(client, endpoint, { recordid: String(recordid) }, part);
  expect(status).toBe(200);
  return envelope;
}

async function ownList(client = asAlice, mobile = alice.mobile): Promise<Recording[]> {
  const reply = await client.post('getRecordByUid', { mobile });
  expect(reply.status).toBe(1);
  return reply.data as Recording[];
}

async function musicInfo(client: ServiceClient, mobile: string, recordid: number): Promise<Recording[]> {
  // `albumid` 0 is not a positive id, so it parses to null and the handler takes the
  // single-recording branch. A positive one would make it ignore `recordid`.
  const reply = await client.post('getMusicInfo', { mobile, recordid: String(recordid), albumid: '0' });
  expect(reply.status).toBe(1);
  return reply.data as Recording[];
}

/**
 * Both uploads must precede the publish, since a published recording refuses them. Only the voice
 * is a condition for publishing; the picture is there to fill the work.
 */
async function publishAll(recordid: number): Promise<void> {
  expect((await send('uploadRecordBg', recordid, picture())).status).toBe(1);
  expect((await send('uploadRecordFile', recordid, voice())).status).toBe(1);
  expect(await asAlice.post('publishRecord', { mobile: alice.mobile, recordid: String(recordid), desc: '##求点赞##' })).toEqual({
    status: 1,
    info: '发布成功',
    data: null,
  });
}

describe('making a recording', () => {
  it('starts unpublished with the catalogue song whatever the app sends, and lists it to its owner', async () => {
    // Of these three only `duration` is read. The other two contradict the expected values below,
    // so the test fails if the handler ever starts to trust them.
    const id = await createRecording({ ispublish: '1', songname: '别的名字', duration: '75' });
    expect(await ownList()).toEqual([
      {
        id,
        mobile: alice.mobile,
        nickname: '爱丽丝',
        avatar: `${svc.hostUrl}static/logo.png`,
        songid: song.sid,
        songname: '星光',
        author: '爱丽丝',
        description: '',
        bgimg: '',
        coverimg: `${svc.hostUrl}${song.coverimg}`,
        albumid: 0,
        serverpath: '',
        duration: 75,
        islike: 0,
        zannums: 0,
        rewardnums: 0,
        commentnums: 0,
        createtime: svc.clock.now(),
        publishtime: 0,
        ispublish: '0',
        localpath: '/saved/voice-1.mp3',
        videolocalpath: '/saved/song-1.mp4',
      },
    ]);
  });

  it('lists the own recordings newest first, published or not, and nobody else’s', async () => {
    const first = await createRecording();
    // Gives the two recordings different creation times. The older one is then published, so a
    // list sorted by `publishtime` would put it first and fail.
    svc.clock.advance(60);
    const second = await createRecording();
    await publishAll(first);
    await createRecording({}, asBob, bob.mobile);
    expect((await ownList()).map((rec) => [rec.id, rec.ispublish])).toEqual([
      [second, '0'],
      [first, '1'],
    ]);
  });

  // The fields are functions because `hiddenSong` exists only once the setup has run. 513 is one
  // over the path limit. An empty voice path is refused, while the base request below shows that
  // an empty video path is allowed.
  it.each([
    ['an unknown song', () => ({ songid: '999' }), '歌曲不存在'],
    ['a hidden song', () => ({ songid: String(hiddenSong.sid) }), '歌曲不存在'],
    ['a song id that is no number', () => ({ songid: '1 OR 1=1' }), '歌曲不存在'],
    ['no voice path', () => ({ localpath: '' }), '参数错误'],
    ['a voice path over 512 characters', () => ({ localpath: 'x'.repeat(513) }), '参数错误'],
    ['a video path over 512 characters', () => ({ videolocalpath: 'x'.repeat(513) }), '参数错误'],
  ])('refuses %s and stores nothing', async (_case, fields, info) => {
    const reply = await expectNothingChanged(() =>
      asAlice.post('postUserRecord', {
        mobile: alice.mobile,
        songid: String(song.sid),
        localpath: '/saved/v.mp3',
        videolocalpath: '',
        ...fields(),
      }),
    );
    expect(reply).toEqual({ status: 0, info, data: null });
  });
});

describe('the publish road', () => {
  it('uploads the picture and the voice, publishes with the tag line, and serves the voice for seeking', async () => {
    const id = await createRecording();
    const bg = await send('uploadRecordBg', id, picture());
    expect(bg).toMatchObject({ status: 1, info: '上传成功', data: { bgimg: expect.stringMatching(/\/media\/recordings\/[0-9a-f]{32}\.png$/) } });
    const file = await send('uploadRecordFile', id, voice());
    // The fixture lasts 2.98 s and no duration was sent at creation, so the length comes from the
    // file, cut down to whole seconds: 2, not 3.
    expect(file).toMatchObject({ status: 1, data: { serverpath: expect.stringMatching(/\/media\/recordings\/[0-9a-f]{32}\.mp3$/), duration: 2 } });
    const { serverpath } = file.data as { serverpath: string };

    // Moves the clock so that `publishtime` cannot be confused with `createtime`.
    svc.clock.advance(30);
    expect(await asAlice.post('publishRecord', { mobile: alice.mobile, recordid: String(id), desc: '##求礼物##' })).toMatchObject({ status: 1 });
    const [rec] = await ownList();
    expect(rec).toMatchObject({
      ispublish: '1',
      publishtime: svc.clock.now(),
      description: '##求礼物##',
      bgimg: (bg.data as { bgimg: string }).bgimg,
      serverpath,
      duration: 2,
    });

    const whole = await fetch(serverpath);
    expect(Buffer.from(await whole.arrayBuffer()).equals(ENCODED_VOICE)).toBe(true);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches `subarray(100,
    // 200)`, whose end is exclusive.
    const part = await fetch(serverpath, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${ENCODED_VOICE.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(ENCODED_VOICE.subarray(100, 200))).toBe(true);
  });

  // The voice lasts 10.5 s, so 10 means the sent value was dropped and the file was measured. 601
  // has few enough digits but exceeds 600; `7.5`, `-3` and `abc` fail the digits-only pattern. A
  // sent 0 is a real value and must not be taken for a missing one.
  it.each([
    ['none (the save road)', undefined, 10],
    ['75 (the publish road)', '75', 75],
    ['0', '0', 0],
    ['601, over the recorder limit', '601', 10],
    ['7.5', '7.5', 10],
    ['-3', '-3', 10],
    ['text', 'abc', 10],
  ])('with a duration of %s sent, keeps the duration %s', async (_case, sent, expected) => {
    const id = await createRecording(sent === undefined ? {} : { duration: sent });
    const reply = await send('uploadRecordFile', id, voice(silentMp3(10.5)));
    expect((reply.data as { duration: number }).duration).toBe(expected);
    expect((await ownList())[0]!.duration).toBe(expected);
  });

  it('replaces a picture or a voice uploaded again, deleting the old file, and reads the new voice’s length', async () => {
    const id = await createRecording();
    await send('uploadRecordBg', id, picture());
    // With no duration sent at creation, this upload sets 4 from the file. The later 7.2 s voice
    // must overwrite that with 7.
    await send('uploadRecordFile', id, voice(silentMp3(4.2)));
    const before = storedFiles();
    const bg = await send('uploadRecordBg', id, picture(TINY_JPEG));
    const file = await send('uploadRecordFile', id, voice(silentMp3(7.2)));
    expect((file.data as { duration: number }).duration).toBe(7);

    const after = storedFiles();
    // Two files mean one picture and one voice. Together with the next check, that none of the
    // names existed before, it proves the old files are gone and not merely unreferenced.
    expect(after).toHaveLength(2);
    expect(after.filter((name) => before.includes(name))).toEqual([]);
    expect(after).toEqual(
      [(bg.data as { bgimg: string }).bgimg, (file.data as { serverpath: string }).serverpath].map((url) => url.split('/media/')[1]).sort(),
    );
    const old = await fetch(`${svc.hostUrl}media/${before[0]}`);
    expect(old.status).toBe(404);
  });

  it('needs the voice before publishing, and keeps the tag line to 50 characters', async () => {
    const id = await createRecording();
    const publish = (desc: string) => asAlice.post('publishRecord', { mobile: alice.mobile, recordid: String(id), desc });
    // The missing voice is checked before the length of the tag line, so a valid line is used here
    // to reach exactly that refusal.
    expect(await expectNothingChanged(() => publish('##求点赞##'))).toEqual({ status: 0, info: '请先上传录音', data: null });
    await send('uploadRecordFile', id, voice());
    expect(await expectNothingChanged(() => publish('歌'.repeat(51)))).toMatchObject({ status: 0, data: null });
    // The limit counts characters, not bytes: 50 of these take 150 bytes in UTF-8 and still pass,
    // while 51 are refused.
    expect(await publish('歌'.repeat(50))).toMatchObject({ status: 1 });
  });

  it('answers a second publish as done and changes nothing, and takes no upload once published', async () => {
    const id = await createRecording();
    await publishAll(id);
    // An hour later, a publish that wrote again would show up as a changed `publishtime`. It also
    // makes the session due for renewal, which the next call takes care of before any snapshot.
    svc.clock.advance(3600);
    const published = await ownList(); // also slides the session, which a refusal would not undo
    // Sends a different tag line on purpose: the reply reports success, yet the first description
    // has to stay.
    const again = await expectNothingChanged(() => asAlice.post('publishRecord', { mobile: alice.mobile, recordid: String(id), desc: '##欢迎收听##' }));
    expect(again).toEqual({ status: 1, info: '发布成功', data: null });
    for (const [endpoint, part] of [
      ['uploadRecordBg', picture()],
      ['uploadRecordFile', voice()],
    ] as const) {
      expect(await expectNothingChanged(() => send(endpoint, id, part))).toEqual({ status: 0, info: '作品已发布', data: null });
    }
    expect(await ownList()).toEqual(published);
  });
});

describe('only the owner changes a recording', () => {
  // Uploads carry no mobile, so the owner check decides and answers as if the recording did not
  // exist. The `actor` endpoints first compare the mobile with the session, which is why
  // publishing as the owner gets a different text from publishing as himself.
  it.each([
    ['another user uploads a picture', (id: number) => send('uploadRecordBg', id, picture(), asBob), '作品不存在'],
    ['another user uploads a voice', (id: number) => send('uploadRecordFile', id, voice(), asBob), '作品不存在'],
    ['a caller without a session uploads a voice', (id: number) => send('uploadRecordFile', id, voice(), svc.client()), ILLEGAL],
    ['an upload names no recording', () => send('uploadRecordFile', '', voice()), '作品不存在'],
    ['another user publishes it as himself', (id: number) => asBob.post('publishRecord', { mobile: bob.mobile, recordid: String(id), desc: '' }), '作品不存在'],
    ['another user publishes it as its owner', (id: number) => asBob.post('publishRecord', { mobile: alice.mobile, recordid: String(id), desc: '' }), ILLEGAL],
    [
      'another user creates a recording in the owner’s name',
      () => asBob.post('postUserRecord', { mobile: alice.mobile, songid: String(song.sid), localpath: '/x' }),
      ILLEGAL,
    ],
  ])('refuses when %s, and nothing changes', async (_case, call, info) => {
    const id = await createRecording();
    // With a voice in place the recording is ready to publish, so a publish by the other user is
    // stopped by ownership and not by a missing file.
    await send('uploadRecordFile', id, voice());
    expect(await expectNothingChanged(() => call(id))).toEqual({ status: 0, info, data: null });
  });

  it('shows another user a published work without the phone paths, and an unpublished one not at all', async () => {
    const id = await createRecording();
    await send('uploadRecordFile', id, voice());
    // An unpublished work gives an empty list with status 1, not a refusal; `musicInfo` itself
    // asserts that status.
    expect(await musicInfo(asBob, bob.mobile, id)).toEqual([]);
    const [own] = await musicInfo(asAlice, alice.mobile, id);
    // The voice is already stored, but `toRec` leaves `serverpath` empty until publication, even
    // for the owner.
    expect(own).toMatchObject({ id, serverpath: '', localpath: '/saved/voice-1.mp3', videolocalpath: '/saved/song-1.mp4' });

    await asAlice.post('publishRecord', { mobile: alice.mobile, recordid: String(id), desc: '' });
    const [seen] = await musicInfo(asBob, bob.mobile, id);
    expect(seen).toMatchObject({ id, mobile: alice.mobile, author: '爱丽丝', localpath: '', videolocalpath: '' });
    expect(seen!.serverpath).toMatch(/\/media\/recordings\/.+\.mp3$/);
    // Searches the whole reply, so a phone path leaking through some other field is caught too.
    expect(JSON.stringify(seen)).not.toContain('/saved/');
  });
});

describe('what an upload must be', () => {
  // A WAV header sent under an MP3 name and type, so only a look at the bytes can refuse it.
  // `latin1` writes one byte per character.
  const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64)]);

  // These rows can hold plain values, as no part depends on the setup. A missing, empty or
  // misnamed file part gets the same text as a wrong format; only size has its own. The oversized
  // picture is padded by the limit plus 1 minus the 48 bytes of `TINY_PNG`.
  it.each([
    ['a WAV file named voice.mp3', 'uploadRecordFile', voice(WAV), '音频格式不正确'],
    ['a picture as the voice', 'uploadRecordFile', voice(TINY_PNG), '音频格式不正确'],
    ['an ID3 tag with no audio', 'uploadRecordFile', voice(id3v2Tag(200)), '音频格式不正确'],
    ['an empty file', 'uploadRecordFile', voice(Buffer.alloc(0)), '音频格式不正确'],
    ['the voice in another part', 'uploadRecordFile', { ...voice(), name: 'file' }, '音频格式不正确'],
    ['no file at all', 'uploadRecordFile', null, '音频格式不正确'],
    [
      'a text file named bg.jpg',
      'uploadRecordBg',
      { name: 'bgimg', bytes: Buffer.from('not a picture'), filename: 'bg.jpg', type: 'image/jpeg' },
      '图片格式不正确',
    ],
    ['a voice as the picture', 'uploadRecordBg', picture(mp3Frames(5)), '图片格式不正确'],
    ['a picture one byte over 5 MB', 'uploadRecordBg', picture(Buffer.concat([TINY_PNG, Buffer.alloc(IMAGE_MAX_BYTES + 1 - TINY_PNG.length)])), '图片过大'],
    ['a voice one byte over 25 MB', 'uploadRecordFile', voice(Buffer.concat([mp3Frames(10), Buffer.alloc(MP3_MAX_BYTES + 1 - 4170)])), '音频过大'],
  ])('refuses %s with HTTP 200, and keeps no file', async (_case, endpoint, part, info) => {
    const id = await createRecording();
    expect(await expectNothingChanged(() => send(endpoint, id, part))).toEqual({ status: 0, info, data: null });
  });

  it('takes a picture of exactly 5 MB', async () => {
    const id = await createRecording();
    // Padded to the limit itself, which shows that the bound is inclusive; the table above covers
    // one byte more.
    const reply = await send('uploadRecordBg', id, picture(Buffer.concat([TINY_PNG, Buffer.alloc(IMAGE_MAX_BYTES - TINY_PNG.length)])));
    expect(reply.status).toBe(1);
  });

  // Bodies are written by hand because these cases need malformed ones. The cut-off body lacks the
  // closing `--cut--`. The 102400-byte body is refused for its size and not for its type.
  it.each([
    ['a form-encoded post', { 'content-type': 'application/x-www-form-urlencoded' }, 'recordid=1', '参数错误'],
    ['a JSON body', { 'content-type': 'application/json' }, '{"recordid":1}', '参数错误'],
    ['a large body that is no multipart', { 'content-type': 'application/octet-stream' }, 'x'.repeat(100 * 1024), '请求内容过大'],
    [
      'a multipart body cut off before its end',
      { 'content-type': 'multipart/form-data; boundary=cut' },
      '--cut\r\nContent-Disposition: form-data; name="recordid"\r\n\r\n1\r\n--cut\r\nContent-Disposition: form-data; name="bgimg"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n0000',
      '参数错误',
    ],
    ['a multipart body without a boundary', { 'content-type': 'multipart/form-data' }, 'recordid=1', '参数错误'],
    [
      'too many file parts',
      { 'content-type': 'multipart/form-data; boundary=b' },
      Array.from({ length: 6 }, (_, i) => `--b\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}"\r\n\r\nx\r\n`).join('') + '--b--\r\n',
      '参数错误',
    ],
  ])('answers %s with a refusal envelope, never an HTTP error', async (_case, headers, payload, info) => {
    await createRecording();
    // The request carries a valid session cookie, so the refusal has to come from the body and not
    // from a missing sign-in.
    const reply = await expectNothingChanged(() =>
      svc.app.inject({
        method: 'POST',
        url: '/Home/app/uploadRecordBg',
        headers: { ...headers, cookie: `vsid=${asAlice.sessionCookie}` },
        payload,
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, info, data: null });
  });

  it('answers other methods and unknown upload names with 404', async () => {
    // A wrong method is answered with an HTTP error status, unlike a refused upload, which stays
    // at 200.
    expect((await svc.app.inject({ method: 'GET', url: '/Home/app/uploadRecordFile' })).statusCode).toBe(404);
    expect((await svc.app.inject({ method: 'PUT', url: '/Home/app/uploadRecordBg' })).statusCode).toBe(404);
  });
});
