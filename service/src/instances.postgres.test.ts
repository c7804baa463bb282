/*
 * Drives a pair of running services, called `one` and `other`, that share a database and a data
 * folder, acting through the first and checking the result through the second. Both are started
 * afresh before every test and torn down after it, so counts, songs and settings never carry over
 * between tests. Clients are pointed from one to the other with `at(baseUrl)`, and the command
 * line is run against the same database and folder. Time-based rules are reached by moving both
 * clocks, not by waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from './db/test/sharedPostgres';
import { fixtureFolder, TINY_MP4, type FixtureFolder } from './db/test/songFixtures';
import { DEAL_DONE } from './db/deals';
import type { SongRow } from './db/songs';
import type { Envelope } from './http/envelope';
import { TOO_MANY_ATTEMPTS } from './http/rateLimits';
import { TOO_MANY_UPLOADS } from './http/uploads';
import { balances, dealState, merchant, publish, take, trader } from './ops/test/coins';
import { runAdminWith } from './test/admin';
import { startTestService, testPostgresDatabase, type ServiceClient, type TestService, type TestServiceOptions } from './test/harness';
import { heldUpload, upload } from './test/upload';

/**
 * Two instances of the service on one PostgreSQL database and one data folder, as behind
 * one address: whatever one instance does, or the operator's command line, the other
 * sees at once, and what is counted is counted for both together.
 */

const VOICE = readFileSync(new URL('./test/fixtures/tone-vbr-22050.mp3', import.meta.url));
const VOICE_PART = { name: 'record', bytes: VOICE, filename: 'voice.mp3', type: 'audio/mpeg' };
/**
 * The `info` text expected once a session no longer holds.
 */
const ILLEGAL = '非法操作,请重新登录';

let database: TestDatabase;
let dataDir: string;
let files: FixtureFolder;
let one: TestService;
let other: TestService;

/**
 * Low enough for a handful of requests to cross. `total` stays well above the two uploads a test
 * makes, so a refusal there can only come from `perUser`.
 */
const LIMITS: TestServiceOptions = {
  rateLimits: { perNumber: 4 } as TestServiceOptions['rateLimits'],
  uploadLimits: { perUser: 1, total: 8 },
};

beforeEach(async () => {
  database = await testPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-instances-'));
  files = fixtureFolder();
  // Both get the same `databaseUrl` and `dataDir`; a difference in either would leave the tests
  // comparing unrelated services.
  one = await startTestService({ ...LIMITS, databaseUrl: database.url, dataDir });
  other = await startTestService({ ...LIMITS, databaseUrl: database.url, dataDir });
});

afterEach(async () => {
  // The audit needs a running service, so it comes before the closes; the database is dropped only
  // after both services have let go of it.
  expect(await one.audit()).toEqual([]);
  await one.close();
  await other.close();
  await database.drop();
  files.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Both instances' clocks moved together, as one time on two machines. */
function advance(seconds: number): void {
  for (const svc of [one, other]) svc.clock.advance(seconds);
}

async function admin(...argv: string[]): Promise<string> {
  // Run with the same folder and database as the services, while they are up. A non-zero exit
  // throws, so a setup command that failed cannot pass for a setting that was not followed.
  const run = await runAdminWith({ VEMORA_DATA_DIR: dataDir, VEMORA_DATABASE_URL: database.url }, argv);
  if (run.code !== 0) throw new Error(`admin ${argv.join(' ')}: ${run.err}`);
  return run.out;
}

async function versionNote(svc: TestService): Promise<string> {
  const reply = (await (await fetch(`${svc.hostUrl}home/app/checkversion`)).json()) as { data: { note: string } };
  return reply.data.note;
}

async function songNames(client: ServiceClient, mobile: string): Promise<string[]> {
  const reply = await client.post('getSongsbyuid', { mobile });
  return (reply.data as Array<{ name: string }>).map((song) => song.name);
}

describe('instances on one database', () => {
  it('share sessions: a sign-in on one is honoured on the other, a password reset on the other ends it on both', async () => {
    const alice = await one.seed.user();
    const phone = one.client();
    await phone.signIn(alice.mobile, alice.password);
    // The same client, signed in on `one` alone, is now aimed at `other`.
    expect((await phone.at(other.baseUrl).post('getUserInfo', { mobile: alice.mobile })).data).toMatchObject({ mobile: alice.mobile });

    const reset = other.client();
    await reset.post('sendsmscode', { mobile: alice.mobile, event: 'forget' });
    const code = await other.outbox(alice.mobile, 'forget');
    expect(await reset.post('postForget', { mobile: alice.mobile, code, psw: 'fresh-pass' })).toMatchObject({ status: 1 });
    // The phone still presents the session from before the reset, and both must refuse it,
    // including `one`, which took no part in the reset.
    for (const at of [one, other]) expect((await phone.at(at.baseUrl).post('getUserInfo', { mobile: alice.mobile })).info).toBe(ILLEGAL);
  });

  it('count the request limits and the failed sign-ins for both together', async () => {
    const alice = await one.seed.user();
    const asked: string[] = [];
    // Even `n` goes to `one` and odd to `other`: three requests and two. Neither reaches five
    // alone, so with `perNumber` at 4 the fifth is refused only if the counts are added up.
    for (const n of [0, 1, 2, 3, 4]) asked.push((await (n % 2 ? other : one).client().post('sendsmscode', { mobile: alice.mobile, event: 'forget' })).info);
    expect(asked.slice(0, 4)).not.toContain(TOO_MANY_ATTEMPTS);
    expect(asked[4]).toBe(TOO_MANY_ATTEMPTS);

    await admin('config', 'set', 'login_failures_per_source', '3');
    const caller = one.client();
    // Two wrong passwords go to `one` and one to `other`, three in all, which uses up the limit
    // just set without any of them being refused for it.
    for (const n of [0, 1, 2]) {
      expect((await caller.at((n % 2 ? other : one).baseUrl).post('login', { mobile: alice.mobile, password: 'wrong' })).info).not.toBe(TOO_MANY_ATTEMPTS);
    }
    // The password is right this time, so a refusal can only come from the failures counted
    // before.
    for (const at of [one, other]) {
      expect((await caller.at(at.baseUrl).post('login', { mobile: alice.mobile, password: alice.password })).info).toBe(TOO_MANY_ATTEMPTS);
    }
  });

  it('count a user’s uploads in flight whichever instance receives them', async () => {
    const [song] = (await one.seed.songs([{ name: '星光', singer: '苏念' }])) as [SongRow];
    const { user, client } = await one.seed.signedIn();
    const recordid = String(await one.seed.recording(user, song));
    // This upload stays unfinished until `finish()`, keeping the user's single place taken.
    const held = heldUpload(client, 'uploadRecordFile', { recordid }, VOICE_PART, one.baseUrl);
    // The second upload must start while the first is under way; without this wait it could arrive
    // first and be accepted.
    await waitFor(() => readdirSync(join(one.app.vemora.mediaDir, '.incoming')).length === 1, 'the first upload received');
    expect(await upload(client.at(other.baseUrl), 'uploadRecordFile', { recordid }, VOICE_PART)).toEqual({
      status: 200,
      envelope: { status: 0, info: TOO_MANY_UPLOADS, data: null },
    });
    // Once the held upload ends its place is free again, and the instance that refused before
    // accepts the same file.
    expect(await held.finish()).toMatchObject({ status: 1 });
    expect((await upload(client.at(other.baseUrl), 'uploadRecordFile', { recordid }, VOICE_PART)).envelope).toMatchObject({ status: 1 });
  });

  it('follow the settings and the catalogue another instance or the operator changes', async () => {
    const { user, client } = await one.seed.signedIn();
    // Reading the old note first gives `other` a chance to hold on to it, so a stale copy would
    // show in the check after the change.
    expect(await versionNote(other)).not.toBe('修复了已知问题');
    await admin('config', 'set', 'update_note', '修复了已知问题');
    expect([await versionNote(one), await versionNote(other)]).toEqual(['修复了已知问题', '修复了已知问题']);

    for (const at of [one, other]) expect(await songNames(client.at(at.baseUrl), user.mobile)).toEqual([]);
    await admin('song', 'add', '--name', '星光', '--singer', '苏念', '--video', files.write('song.mp4', TINY_MP4));
    for (const at of [one, other]) expect(await songNames(client.at(at.baseUrl), user.mobile)).toEqual(['星光']);
    // The link may name either host, so it is rewritten to `other`; the replacement changes
    // nothing when it already does. The file itself was added by the command line, and `other`
    // must find it in the shared folder.
    const path = ((await client.at(other.baseUrl).post('getSongsbyuid', { mobile: user.mobile })).data as Array<{ path: string }>)[0]!.path;
    expect((await fetch(path.replace(one.hostUrl, other.hostUrl))).status).toBe(200);
    // Song 1 is the one just added, the first in this test's new database.
    await admin('song', 'hide', '1');
    for (const at of [one, other]) expect(await songNames(client.at(at.baseUrl), user.mobile)).toEqual([]);
  });

  it('carry out a deadline once, however many requests to either see it due at once', async () => {
    const m = await merchant(one, '13800000011', 100);
    const b = await trader(one, '13800000012');
    const sell = await publish(m, '1', 100, 1, '2.5');
    const dealid = await take(b, m, sell, '1', 10, '2.5');
    expect(await b.client.at(other.baseUrl).post('postConfirmPay', { id: String(dealid), type: '1' })).toMatchObject({ status: 1 });
    // Two hours pass on both clocks with no request in between, so the deadline is first noticed
    // by the burst below.
    advance(7200);
    // Sixteen requests at once, eight to each instance, any of which may find the deal due.
    const replies: Envelope[] = await Promise.all(
      Array.from({ length: 16 }, (_, n) => b.client.at((n % 2 ? other : one).baseUrl).post('getUserInfo', { mobile: b.user.mobile })),
    );
    expect(replies.every((r) => r.status === 1)).toBe(true);
    expect(await dealState(one.db, dealid)).toMatchObject({ status: DEAL_DONE });
    // The deal is for 10 of the merchant's 100, and balances are in hundredths: 1000 arrives here
    // and 9000 remains with the merchant. Carried out twice, it would show 2000 here.
    expect((await balances(one.db, b.user)).jy).toBe(1000);
    expect(await balances(one.db, m.user)).toMatchObject({ jy: 0, jyf: 9000 });
  });
});

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Measured in real time, not by the services' clocks, so `advance` does not shorten it. Gives up
  // after five seconds with an error naming what was awaited.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
