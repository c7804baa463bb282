/*
 * Walks one user through the app in a real browser, keeps the replies she receives and searches
 * their bodies for values that belong in the service alone. The setup fills the service over HTTP
 * with things to find: two SMS codes, and another user's session, download and published
 * recording. The recorder is attached to the page before the walk; the list of secrets is read
 * from the database after it, so that rows made on the way count too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page, Response } from 'playwright-core';
import { ServiceClient } from '@service/test/client';
import { upload } from '@service/test/upload';
import { sqlValues } from '@service/test/sql';
import { DEMO_USERS, useWorld } from './harness';

/**
 * Secrets never leave, seen from the phone: every reply of the service that reaches the
 * browser during sign-in, the singing tab, a download and the search is kept, and none
 * may hold a password hash, an SMS code, a session token (or the hash of one), or the
 * phone paths of another user.
 */

const [alice, bob] = DEMO_USERS;
const NEWCOMER = { mobile: '13912340077', password: 'newcomer7' };
const SONG = '星光&海浪';
const BOB_PATHS = {
  download: 'saved/bob-private-download.mp4',
  voice: 'saved/bob-private-voice.mp3',
  video: 'saved/bob-private-video.mp4',
};
const VOICE = readFileSync(new URL('../service/src/test/fixtures/tone-vbr-22050.mp3', import.meta.url));

const world = useWorld();
/**
 * Kept from Bob's sign-in because the database query in secretsFor yields the hash of a token, and
 * the plain token has to be searched for as well.
 */
let bobToken = '';

beforeAll(async () => {
  const { system } = world;
  const service = (): ServiceClient => new ServiceClient(`${system.baseUrl}Home/`);
  // Setup steps must succeed: a refused one stops the suite here instead of leaving the later
  // search with less to find.
  const done = async (reply: Promise<{ status: number; info: string }>) => expect(await reply).toMatchObject({ status: 1 });

  // A newcomer registers by SMS, and Alice asks for a reset code she never uses.
  const anyone = service();
  await done(anyone.post('sendsmscode', { mobile: NEWCOMER.mobile, event: 'register' }));
  const yzm = await system.latestSmsCode(NEWCOMER.mobile, 'register');
  await done(anyone.post('reg', { mobile: NEWCOMER.mobile, yzm, password: NEWCOMER.password, refcode: alice!.refcode }));
  await done(anyone.post('sendsmscode', { mobile: alice!.mobile, event: 'forget' }));

  // Bob, on his own phone, downloads the song Alice will download and publishes a work over it.
  const asBob = service();
  await asBob.signIn(bob!.mobile, bob!.password);
  bobToken = asBob.sessionCookie!;
  const songs = (await asBob.post('getSongsbyuid', { mobile: bob!.mobile })).data as Array<{ sid: number; name: string }>;
  const songid = String(songs.find((s) => s.name === SONG)!.sid);
  await done(asBob.post('postuserdown', { mobile: bob!.mobile, songid, localpath: BOB_PATHS.download }));
  const saved = await asBob.post('postUserRecord', {
    mobile: bob!.mobile,
    songid,
    localpath: BOB_PATHS.voice,
    videolocalpath: BOB_PATHS.video,
  });
  // The id from postUserRecord ties the next two calls to the same recording: the sound is
  // uploaded to it first, then it is published.
  const recordid = String((saved.data as { recordid: number }).recordid);
  const voice = await upload(asBob, 'uploadRecordFile', { recordid }, { name: 'record', bytes: VOICE, type: 'audio/mpeg' });
  expect(voice.envelope.status).toBe(1);
  await done(asBob.post('publishRecord', { mobile: bob!.mobile, recordid, desc: '' }));
});

interface Seen {
  path: string;
  body: string;
}

/** Keeps the body of every reply of the service's operations and version check. */
function recordReplies(page: Page): () => Promise<Seen[]> {
  // The listener cannot hold up the page, so it stores promises of bodies; a body that can no
  // longer be read becomes null and is dropped, and does not make Promise.all reject.
  const pending: Array<Promise<Seen | null>> = [];
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!/^\/[Hh]ome\/app\//.test(path)) return;
    pending.push(
      response.text().then(
        (body) => ({ path, body }),
        () => null,
      ),
    );
  });
  // Call this when the walk is over: it waits for the replies noted so far, and one that arrives
  // later is not in the result.
  return async () => (await Promise.all(pending)).filter((seen): seen is Seen => seen !== null);
}

interface Secret {
  what: string;
  found(text: string): boolean;
}

const contains = (value: string) => (text: string) => text.includes(value);

/** Everything that must stay in the service, as it stands once the walk is over. */
async function secretsFor(page: Page): Promise<Secret[]> {
  const { db } = world.system.service.vemora;
  const pluck = (query: string, ...args: unknown[]) => sqlValues<string>(db, query, ...args);
  const list: Secret[] = [];
  // Looks for the stored value and also for its longer parts, in case a reply carries one alone.
  // Parts under 16 characters are left out, as they could turn up in ordinary text: parts of 6, 22
  // and 43 characters give three entries, the whole and the last two.
  const hashParts = (what: string, stored: string) =>
    [stored, ...stored.split('$')].filter((part) => part.length >= 16).forEach((part) => list.push({ what, found: contains(part) }));
  (await pluck('SELECT pwhash FROM users')).forEach((hash) => hashParts('a password hash', hash));
  (await pluck('SELECT code_hash FROM sms_codes')).forEach((hash) => hashParts('an SMS code hash', hash));
  for (const text of await pluck('SELECT text FROM sms_outbox')) {
    const code = /\d{6}/.exec(text)![0];
    // The digits must stand alone: 123456 is found in "code 123456" but not inside the mobile
    // number 13912345678.
    list.push({ what: `the SMS code ${code}`, found: (body) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(body) });
  }
  const aliceToken = (await page.context().cookies()).find((c) => c.name === 'vsid')?.value;
  // Also catches a missing cookie: includes(undefined) would search for the word "undefined", and
  // the check for the token would prove nothing.
  expect(aliceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  for (const token of [aliceToken!, bobToken]) list.push({ what: 'a session token', found: contains(token) });
  (await pluck('SELECT token_hash FROM sessions')).forEach((hash) => list.push({ what: 'a session token hash', found: contains(hash) }));
  const mobile = alice!.mobile;
  const others = await pluck(
    `SELECT localpath FROM downloads WHERE user_id <> (SELECT id FROM users WHERE mobile = ?)
     UNION ALL SELECT localpath FROM recordings WHERE user_id <> (SELECT id FROM users WHERE mobile = ?)
     UNION ALL SELECT videolocalpath FROM recordings WHERE user_id <> (SELECT id FROM users WHERE mobile = ?)`,
    mobile,
    mobile,
    mobile,
  );
  expect(others).toEqual(expect.arrayContaining(Object.values(BOB_PATHS)));
  // An empty path is contained in any text and would be reported for each reply.
  others.filter((path) => path !== '').forEach((path) => list.push({ what: `another user's phone path ${path}`, found: contains(path) }));
  return list;
}

describe('what reaches the phone', () => {
  it('holds no secret in any reply from sign-in, the singing tab, a download and the search', async () => {
    let replies!: ReturnType<typeof recordReplies>;
    // The recorder is attached through openApp's callback, since a response that came before the
    // listener is not reported again.
    const app = await world.openApp((page) => (replies = recordReplies(page)));
    const { page } = app;
    await app.signIn(alice!);

    const tab = (await app.openSingingTab()).layer;
    const row = tab.locator('.song', { hasText: SONG });
    await row.waitFor();
    // Registered before the tap, as waitForResponse sees later responses alone. The song list may
    // also be fetched without a saved path, so the body decides which reply is the one after the
    // download.
    const reloaded = page.waitForResponse(async (r) => r.url().endsWith('/Home/app/getSongsbyuid') && (await r.text()).includes('"localpath":"saved/'));
    await row.click();
    await row.locator('.dstatus', { hasText: '演唱' }).waitFor({ timeout: 20_000 });
    await reloaded;

    await page.getByRole('button', { name: '请输入歌手或歌名' }).click();
    const search = await app.waitFor('pages/music/public_search');
    await search.getByRole('searchbox').fill('星光');
    await expect.poll(() => search.locator('.result .name').allTextContents()).toContain(SONG);
    const searched = page.waitForResponse((r) => r.url().endsWith('/Home/app/getSearchList'));
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await searched;

    const seen = await replies();
    const paths = new Set(seen.map((s) => s.path));
    // An empty list of leaks means something just when these operations were really answered and
    // recorded.
    for (const endpoint of ['login', 'getSongsbyuid', 'postuserdown', 'getSearchList']) expect(paths).toContain(`/Home/app/${endpoint}`);
    // Alice's own saved copy does come back to her: the scan looks at replies that carry paths.
    expect(seen.some((s) => /"localpath":"saved\/[0-9a-f-]{36}\.mp4"/.test(s.body))).toBe(true);

    const secrets = await secretsFor(page);
    const leaks = seen.flatMap((s) => secrets.filter((secret) => secret.found(s.body)).map((secret) => `${s.path}: ${secret.what}`));
    expect([...new Set(leaks)]).toEqual([]);
    expect(world.phone.pageErrors).toEqual([]);
  });
});
