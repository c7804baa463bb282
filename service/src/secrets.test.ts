/*
 * Collects reply texts from a long scripted session and searches them for secrets read back from
 * the database. `post` and `send` add to the shared `replies`, and `beforeAll` makes all the
 * requests: accounts first, then sign-ins, works and certifications, and last the sweep over the
 * registered operations. The tests just evaluate what was collected. Session tokens are gathered
 * on the way, because the secrets taken from the `sessions` table are their hashes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRow } from './db/songs';
import { addTestSongs, fixtureFolder, TINY_JPEG, type FixtureFolder } from './db/test/songFixtures';
import type { Envelope } from './http/envelope';
import { approveCertification } from './db/certifications';
import { ALL_OPS, ALL_UPLOADS } from './ops/registry';
import { startTestService, type ServiceClient, type TestService } from './test/harness';
import { upload, type UploadPart } from './test/upload';
import { sqlAll, sqlValue, sqlValues } from './test/sql';

/**
 * Secrets never leave: a scripted session of several users (registration and a password
 * reset by SMS, sign-ins, downloads, recordings, uploads, publishing), then every
 * registered operation and upload called by each of them on every recording there is.
 * No reply body may hold a password hash, an SMS code or its hash, a session token or its
 * hash, another user's phone paths, an ID number or a certification photo's name.
 */

const ENCODED_VOICE = readFileSync(new URL('./test/fixtures/tone-vbr-22050.mp3', import.meta.url));
/**
 * Created directly in `beforeAll`, before anyone registers, because each registration names this
 * `refcode`.
 */
const INVITER = { mobile: '13800000009', password: 'inviter9', refcode: 'VEMZ' };

/**
 * `key` marks the person's phone paths and the replies they receive, which is how a path is
 * matched to its owner. `password` changes when it is reset, and `recordings` is filled by `sing`.
 */
interface Person {
  key: string;
  mobile: string;
  password: string;
  client: ServiceClient;
  recordings: number[];
}

/**
 * `asker` is the person's `key`, or '' for a request made without a session.
 */
interface Reply {
  asker: string;
  endpoint: string;
  text: string;
}

let svc: TestService;
let fixtures: FixtureFolder;
let songs: SongRow[];
let people: Person[];
const replies: Reply[] = [];
/** Every session token handed out by a sign-in. */
const tokens = new Set<string>();

/**
 * The raw text is recorded before it is parsed or judged, so refusals are scanned like successes.
 * Without a person, a new client with no session sends the request.
 */
async function post(person: Person | null, endpoint: string, fields: Record<string, string>): Promise<Envelope> {
  const client = person?.client ?? svc.client();
  const response = await client.request(endpoint, fields);
  const text = await response.text();
  replies.push({ asker: person?.key ?? '', endpoint, text });
  // The cookie is looked at after every request; the set keeps one copy of a token that is seen
  // again.
  if (person?.client.sessionCookie) tokens.add(person.client.sessionCookie);
  return JSON.parse(text) as Envelope;
}

/**
 * `upload` hands back a parsed envelope, so what is scanned here is that envelope serialised
 * again.
 */
async function send(person: Person, endpoint: string, fields: Record<string, string>, part: UploadPart): Promise<Envelope> {
  const { envelope } = await upload(person.client, endpoint, fields, part);
  replies.push({ asker: person.key, endpoint, text: JSON.stringify(envelope) });
  return envelope;
}

/**
 * Passes the reply's `info` as the message, so a step that fails shows the service's own reason.
 */
async function expectDone(reply: Promise<Envelope>): Promise<Envelope> {
  const envelope = await reply;
  expect(envelope, envelope.info).toMatchObject({ status: 1 });
  return envelope;
}

/**
 * The bytes match the declared type, so that a file can pass the check of its contents.
 */
function partFor(name: string, kind: 'image' | 'mp3'): UploadPart {
  return kind === 'mp3'
    ? { name, bytes: ENCODED_VOICE, filename: 'voice.mp3', type: 'audio/mpeg' }
    : { name, bytes: TINY_JPEG, filename: 'picture.jpg', type: 'image/jpeg' };
}

/**
 * Registration runs without a session; `signIn` later gives the person's own client its cookie.
 */
async function register(person: Person): Promise<void> {
  await expectDone(post(null, 'sendsmscode', { mobile: person.mobile, event: 'register' }));
  const code = await svc.outbox(person.mobile, 'register');
  // A wrong try first, so that the code's attempt count is set as well.
  const wrong = code === '000000' ? '000001' : '000000';
  // The wrong try must be refused, and the right code must still work after it.
  expect((await post(null, 'reg', { mobile: person.mobile, yzm: wrong, password: person.password, refcode: INVITER.refcode })).status).toBe(0);
  await expectDone(post(null, 'reg', { mobile: person.mobile, yzm: code, password: person.password, refcode: INVITER.refcode }));
}

async function signIn(person: Person): Promise<void> {
  await expectDone(post(person, 'login', { mobile: person.mobile, password: person.password }));
}

/** Two downloads and two recordings with the voice and picture, the first one published. */
async function sing(person: Person): Promise<void> {
  // Each path carries the person's key, as in `saved/ann-download-1.mp4`, so a path found in a
  // reply points to one owner.
  for (const song of songs) {
    await expectDone(
      post(person, 'postuserdown', { mobile: person.mobile, songid: String(song.sid), localpath: `saved/${person.key}-download-${song.sid}.mp4` }),
    );
  }
  for (const [index, song] of songs.entries()) {
    const saved = await expectDone(
      post(person, 'postUserRecord', {
        mobile: person.mobile,
        songid: String(song.sid),
        localpath: `saved/${person.key}-voice-${index}.mp3`,
        videolocalpath: `saved/${person.key}-video-${index}.mp4`,
      }),
    );
    // The uploads address the recording by the id that saving it returned, so saving has to come
    // first.
    const recordid = String((saved.data as { recordid: number }).recordid);
    person.recordings.push(Number(recordid));
    await expectDone(send(person, 'uploadRecordBg', { recordid }, partFor('bgimg', 'image')));
    await expectDone(send(person, 'uploadRecordFile', { recordid }, partFor('record', 'mp3')));
    // Just the first recording is published here, so the sweep starts with both published and
    // unpublished works.
    if (index === 0) await expectDone(post(person, 'publishRecord', { mobile: person.mobile, recordid, desc: '听我唱' }));
  }
}

/** A real-name certification in its two uploads; `approve` plays the operator's part. */
async function certify(person: Person, index: number, approve: boolean): Promise<void> {
  // `index` makes the ID numbers differ: 0 ends in 1000 and 1 in 1001, so a match tells whose
  // number it was.
  const fields = {
    mobile: person.mobile,
    truename: '张三',
    sfz: `11010119900101${String(1000 + index)}`,
    yhk: '6222020000000000',
    bank_name: '工商银行',
    zfb: '',
    optype: 'sd',
  };
  // The two uploads differ in `uptype` alone and together supply the two photos whose names are
  // searched for later.
  await expectDone(send(person, 'postCertificate', { ...fields, uptype: 'sfz' }, partFor('data', 'image')));
  await expectDone(send(person, 'postCertificate', { ...fields, uptype: 'zipai' }, partFor('data', 'image')));
  if (approve)
    await svc.db.transaction(
      async (tx) => await approveCertification(tx, (await sqlValue(svc.db, 'SELECT id FROM users WHERE mobile = ?', person.mobile)) as number, svc.clock.now()),
    );
}

/** Everything any operation might read, acting as `person` on `recordid`. */
function body(person: Person, recordid: number): Record<string, string> {
  // The same id goes out as `recordid` and `id`, since one body has to serve operations with
  // different field names.
  const fields: Record<string, string> = {
    recordid: String(recordid),
    id: String(recordid),
    songid: String(songs[0]!.sid),
    keyword: songs[0]!.name,
    singer: songs[0]!.singer,
    searchKey: person.mobile,
    localpath: `saved/${person.key}-download-${songs[0]!.sid}.mp4`,
  };
  // Every field that may name a user names the asker, so the requests are made in the asker's own
  // name even where the recording belongs to someone else.
  for (const field of ['mobile', 'uid', 'rid', 'fromuid', 'touid', 'msguid', 'buyerid', 'sellerid']) fields[field] = person.mobile;
  return fields;
}

beforeAll(async () => {
  svc = await startTestService();
  fixtures = fixtureFolder();
  songs = await addTestSongs(svc, fixtures, [
    { name: '星光', singer: '苏念' },
    { name: '海浪', singer: '林晚舟' },
  ]);
  // Made directly, without an SMS code, so the inviter adds nothing to the count of codes expected
  // later.
  await svc.createUser(INVITER);
  const person = (key: string, mobile: string, password: string): Person => ({ key, mobile, password, client: svc.client(), recordings: [] });
  people = [person('ann', '13900000001', 'ann-pass1'), person('bea', '13900000002', 'bea-pass2'), person('cai', '13900000003', 'cai-pass3')];
  const [ann, bea, cai] = people as [Person, Person, Person];

  // The accounts must exist before the password reset and the sign-ins below can work.
  for (const p of people) await register(p);
  // Cai forgets the password and sets a new one by SMS.
  await expectDone(post(null, 'sendsmscode', { mobile: cai.mobile, event: 'forget' }));
  // The new password is stored on the person as well, because `signIn` reads it from there
  // afterwards.
  cai.password = 'cai-new-pass3';
  await expectDone(post(null, 'postForget', { mobile: cai.mobile, code: await svc.outbox(cai.mobile, 'forget'), psw: cai.password }));
  // An unused code, still live while everything else runs.
  svc.clock.advance(120);
  await expectDone(post(null, 'sendsmscode', { mobile: ann.mobile, event: 'forget' }));

  for (const p of people) await signIn(p);
  // A second device of Bea's: a second live session.
  const beaPhone: Person = { ...bea, key: 'bea', client: svc.client() };
  // The copy keeps the key 'bea', so replies to this client count as Bea's own, but it has a
  // separate client and therefore its own session.
  await signIn(beaPhone);
  for (const p of people) await sing(p);
  // Ann's certification is approved and Bea's stays pending, so the sweep meets both states.
  await certify(ann, 0, true);
  await certify(bea, 1, false);

  // Three people with two recordings each make six ids, and each person goes through all six: 18
  // rounds of every operation and upload.
  const everyRecording = people.flatMap((p) => p.recordings);
  for (const p of people) {
    for (const recordid of everyRecording) {
      // The status is not checked here: many combinations may be refused, and a refusal's text is
      // scanned too.
      for (const op of ALL_OPS) await post(p, op.name, body(p, recordid));
      for (const up of ALL_UPLOADS) await send(p, up.name, body(p, recordid), partFor(up.filePart, up.kind));
    }
  }
}, 60_000);

// The audit needs the running service, so it comes before closing; the fixture folder is removed
// last.
afterAll(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
  fixtures.remove();
});

/**
 * One thing to search for. Without an `owner`, nobody may receive it.
 */
interface Secret {
  what: string;
  /** Whose it is: another user's phone path may not reach anyone but its owner. */
  owner?: string;
  found(text: string): boolean;
}

/**
 * The empty value is excluded because every text includes '', so an unset column would otherwise
 * match every reply.
 */
const contains = (value: string) => (text: string) => value !== '' && text.includes(value);
/** Six digits standing alone, so that a code inside a longer number is no match. */
const standsAlone = (digits: string) => (text: string) => new RegExp(`(?<!\\d)${digits}(?!\\d)`).test(text);

/** `salt$hash` and each of its halves. */
function hashAndParts(what: string, stored: string): Secret[] {
  // The halves are searched on their own too, so a reply holding just the salt is found. Parts
  // under 16 characters are dropped, as they could match by chance.
  return [stored, ...stored.split('$')].filter((part) => part.length >= 16).map((part) => ({ what, found: contains(part) }));
}

/**
 * Must run after the scripted session, since it reads the rows and tokens which that session left.
 */
async function secrets(): Promise<Secret[]> {
  const keyOf = new Map(people.map((p) => [p.mobile, p.key]));
  const pluck = (query: string) => sqlValues<string>(svc.db, query);
  const list: Secret[] = [];
  for (const pwhash of await pluck('SELECT pwhash FROM users')) list.push(...hashAndParts('a password hash', pwhash));
  for (const codeHash of await pluck('SELECT code_hash FROM sms_codes')) list.push(...hashAndParts('an SMS code hash', codeHash));
  for (const text of await pluck('SELECT text FROM sms_outbox')) {
    // Takes the first run of six digits in the message as the code.
    const code = /\d{6}/.exec(text)![0];
    list.push({ what: `the SMS code ${code}`, found: standsAlone(code) });
  }
  for (const token of tokens) list.push({ what: 'a session token', found: contains(token) });
  for (const tokenHash of await pluck('SELECT token_hash FROM sessions')) list.push({ what: 'a session token hash', found: contains(tokenHash) });
  // Downloads give one phone path per row and recordings two, for the voice and the video; the
  // join adds the mobile by which the owner is found.
  const paths = await sqlAll<{ mobile: string; path: string }>(
    svc.db,
    `SELECT u.mobile, d.localpath AS path FROM downloads d JOIN users u ON u.id = d.user_id
     UNION ALL SELECT u.mobile, r.localpath FROM recordings r JOIN users u ON u.id = r.user_id
     UNION ALL SELECT u.mobile, r.videolocalpath FROM recordings r JOIN users u ON u.id = r.user_id`,
  );
  for (const { mobile, path } of paths) list.push({ what: `the phone path ${path}`, owner: keyOf.get(mobile), found: contains(path) });
  for (const sfz of await pluck('SELECT sfz FROM certifications')) list.push({ what: `the ID number ${sfz}`, found: contains(sfz) });
  // Folder and extension are cut off: `a/b/xyz.jpg` is searched for as `xyz`, so a reply with a
  // different path to the same photo is caught as well.
  for (const name of await pluck('SELECT idphoto_file FROM certifications UNION ALL SELECT selfie_file FROM certifications')) {
    // The generated part of the name: the folder alone is no secret.
    list.push({ what: `the certification photo ${name}`, found: contains(name.split('/').pop()!.split('.')[0]!) });
  }
  return list;
}

describe('what the replies of every operation hold', () => {
  it('holds no password hash, SMS code, session token or another user’s phone path', async () => {
    const list = await secrets();
    // Three registrations, Cai's reset and Ann's unused code make five. These minimums fail the
    // test if the list of secrets comes out too short to prove anything.
    expect(list.filter((s) => s.what.startsWith('the SMS code')).length).toBeGreaterThanOrEqual(5);
    // Three people and Bea's second device make four sessions.
    expect(tokens.size).toBeGreaterThanOrEqual(4);
    expect(list.filter((s) => s.what.startsWith('the ID number')).length).toBe(2);
    // Two certified people with two photos each.
    expect(list.filter((s) => s.what.startsWith('the certification photo')).length).toBe(4);
    // Every secret is tried on every reply. A secret without an owner has `undefined` there, which
    // never equals an asker's string, so it counts whoever asked; a phone path is skipped in
    // replies to its owner.
    const leaks = replies.flatMap((reply) =>
      list
        .filter((secret) => secret.owner !== reply.asker && secret.found(reply.text))
        .map((secret) => `${reply.endpoint} to ${reply.asker || 'nobody signed in'}: ${secret.what}`),
    );
    // The set folds repeats, so a failure lists each endpoint, asker and secret once.
    expect([...new Set(leaks)]).toEqual([]);
  });

  it('scanned replies that carry the own paths and other users’ works, so the scan is not empty', () => {
    const [ann, bea] = people as [Person, Person];
    const toAnn = replies.filter((r) => r.asker === ann.key).map((r) => r.text);
    expect(toAnn.some((text) => text.includes('saved/ann-voice-0.mp3'))).toBe(true);
    expect(toAnn.some((text) => text.includes('saved/ann-download-'))).toBe(true);
    // Both parts must occur in the same reply to Ann: Bea's first recording and Bea's mobile,
    // which shows that other users' works did reach the scan.
    expect(toAnn.some((text) => text.includes(`"id":${bea.recordings[0]}`) && text.includes(`"mobile":"${bea.mobile}"`))).toBe(true);
    // Equal sets mean that no registered operation or upload was left out of the sweep; a new one
    // joins it through the registry.
    expect(new Set(replies.map((r) => r.endpoint))).toEqual(new Set([...ALL_OPS, ...ALL_UPLOADS].map((e) => e.name)));
  });
});
