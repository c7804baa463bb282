/*
 * Runs operations through `runOperation` without HTTP and checks what surrounds a handler: the
 * transaction, the tasks after the commit, session renewal, the deadline sweep and the access
 * check. Each test gets a newly opened database, a clock that moves only when told to, one user
 * and one session token. Most tests define a small operation on the spot, run it, and then read
 * the database outside it to see what was kept. The last group checks the table that holds
 * operations by name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, type Database } from '../db/handle';
import { openDatabase } from '../db/open';
import { migrate } from '../db/migrate';
import { readSettings } from '../db/settings';
import { actor, defineOp, ok, PUBLIC, refuse, role, SESSION, type OpDefinition } from '../ops/define';
import { fields, NO_FIELDS, text } from '../ops/fieldSchema';
import { operationTable } from '../ops/registry';
import { createPasswordChecker } from '../passwords';
import { createOutboxGateway } from '../sms';
import { createFakeClock, snapshotDatabase } from '../test/harness';
import { createUser } from '../db/users';
import { FormFields } from '../ops/fields';
import { runOperation, type OperationRuntime } from './operation';
import { createSession } from '../db/sessions';
import { sqlValue, sqlRun } from '../test/sql';
import { BesideReplies } from './besideReplies';

let db: Database;
/**
 * Built anew for each test, so a test may replace `sweeps` or `reportError` without putting them
 * back.
 */
let rt: OperationRuntime;
let token: string;

beforeEach(async () => {
  db = openDatabase(null);
  await migrate(db);
  const clock = createFakeClock();
  rt = {
    db,
    clock,
    sms: createOutboxGateway(),
    readSettings: (from) => readSettings(from, { appVersion: '1.0.0', publicBaseUrl: () => 'http://test/' }),
    sweeps: [],
    besideReplies: new BesideReplies(),
    passwords: createPasswordChecker(),
  };
  const user = await createUser(db, { mobile: '13800000001', password: 'vemora1' }, clock.now());
  // Created at the clock's starting time with a lifetime of 180 days; the renewal test counts from
  // that moment.
  token = await createSession(db, user.id, clock.now(), 180);
});

afterEach(() => db.close());

/**
 * Takes the handle to write through: `ctx.db` puts the note inside the operation's transaction,
 * `db` writes it directly. The upsert lets one test set it more than once.
 */
const setNote = (on: Db, value: string) =>
  sqlRun(on, "INSERT INTO settings (key, value) VALUES ('update_note', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", value);
const note = (on: Db = db) => sqlValue<string | undefined>(on, "SELECT value FROM settings WHERE key = 'update_note'");
/**
 * Passes the fields through the operation's own `readFields`, as text like a form's, and returns
 * the envelope alone. Tests that need the session cookie call `runOperation` themselves.
 */
const run = async (op: OpDefinition, fields: Record<string, string> = {}, session?: string) =>
  (await runOperation(rt, op, op.readFields(FormFields.of(fields)), session)).envelope;

describe('running an operation', () => {
  it('rolls back every write of a refused operation but its security writes', async () => {
    const op = defineOp({
      name: 'writesThenRefuses',
      fields: NO_FIELDS,
      auth: PUBLIC,
      async handle(ctx) {
        await setNote(ctx.db, 'partial change');
        // The one write here that must outlast the refusal: a failed sign-in that was rolled back
        // would never be counted.
        await ctx.security(async (on) => void (await sqlRun(on, "INSERT INTO login_failures (mobile, createtime) VALUES ('x', 1)")));
        await ctx.sendSms('13800000001', 'register', 'code 123456');
        // `refuse` does not come back, so the handler needs no `return`. The note and the text
        // message before it must both vanish, which the empty `sms_outbox` shows for the message.
        refuse('不行');
      },
    });
    expect(await run(op)).toEqual({ status: 0, info: '不行', data: null });
    expect(await note()).toBeUndefined();
    expect(await sqlValue(db, 'SELECT COUNT(*) FROM sms_outbox')).toBe(0);
    expect(await sqlValue(db, 'SELECT COUNT(*) FROM login_failures')).toBe(1);
  });

  it("answers a refusal's own data, else the operation's empty shape", async () => {
    // `emptyData` gives a refused list `[]` where an operation without it answers null, so a
    // client can go through the data either way. Data given to `refuse` itself is sent as it is.
    const list = defineOp({ name: 'aList', fields: NO_FIELDS, auth: PUBLIC, emptyData: [], handle: async () => refuse('没有') });
    const avatar = defineOp({ name: 'anAvatar', fields: NO_FIELDS, auth: PUBLIC, handle: async () => refuse('图片格式不正确', 'http://test/a.png') });
    expect(await run(list)).toEqual({ status: 0, info: '没有', data: [] });
    expect(await run(avatar)).toEqual({ status: 0, info: '图片格式不正确', data: 'http://test/a.png' });
  });

  it('rolls back and rethrows an unexpected error, which is no refusal', async () => {
    const op = defineOp({
      name: 'crashes',
      fields: NO_FIELDS,
      auth: PUBLIC,
      async handle(ctx) {
        await setNote(ctx.db, 'half done');
        throw new Error('bug');
      },
    });
    // The error reaches the caller instead of becoming an envelope with `status: 0`, yet the note
    // written before it is rolled back just as in a refusal.
    await expect(run(op)).rejects.toThrow('bug');
    expect(await note()).toBeUndefined();
  });

  it('commits a successful operation', async () => {
    const op = defineOp({ name: 'writes', fields: NO_FIELDS, auth: SESSION, handle: async (ctx) => (await setNote(ctx.db, 'done'), ok([1], '好')) });
    expect(await run(op, {}, token)).toEqual({ status: 1, info: '好', data: [1] });
    expect(await note()).toBe('done');
  });
});

describe('after the commit', () => {
  it('runs the tasks of a committed operation, in order, and never those of a refusal or a failure', async () => {
    const ran: string[] = [];
    // All three operations register the same two tasks before they end, so only the way they end
    // can explain which tasks ran.
    const op = (name: string, end: 'ok' | 'refuse' | 'throw') =>
      defineOp({
        name,
        fields: NO_FIELDS,
        auth: PUBLIC,
        async handle(ctx) {
          ctx.afterCommit(() => ran.push(`${name} 1`));
          ctx.afterCommit(() => ran.push(`${name} 2`));
          if (end === 'refuse') refuse('不行');
          if (end === 'throw') throw new Error('bug');
          return ok(null);
        },
      });
    expect((await run(op('refused', 'refuse'))).status).toBe(0);
    await expect(run(op('crashed', 'throw'))).rejects.toThrow('bug');
    // Checked before the successful run, so that tasks left over from the first two operations
    // could not hide among its own.
    expect(ran).toEqual([]);
    expect((await run(op('done', 'ok'))).status).toBe(1);
    expect(ran).toEqual(['done 1', 'done 2']);
  });

  it('keeps the committed reply when a task fails, reports it and runs the rest', async () => {
    const reported: string[] = [];
    rt.reportError = (_error, what) => reported.push(what);
    const ran: string[] = [];
    const op = defineOp({
      name: 'cleans',
      fields: NO_FIELDS,
      auth: PUBLIC,
      async handle(ctx) {
        // The failing task is registered first; were it last, the test could not show that the
        // others still run.
        ctx.afterCommit(() => {
          throw new Error('disk gone');
        });
        ctx.afterCommit(() => ran.push('second'));
        await setNote(ctx.db, 'kept');
        return ok(null, '好');
      },
    });
    // The data is committed by the time a task runs, so a failing task must not turn the reply
    // into an error: the client would repeat something already done.
    expect(await run(op)).toEqual({ status: 1, info: '好', data: null });
    expect([await note(), ran, reported]).toEqual(['kept', ['second'], ['cleans: after-commit task failed']]);
  });
});

describe('reads that do not write', () => {
  // Needs no WHERE: the setup makes a single session.
  const lastseen = () => sqlValue<number>(db, 'SELECT lastseen FROM sessions');
  const reads = defineOp({ name: 'reads', fields: NO_FIELDS, auth: SESSION, readOnly: true, handle: async (ctx) => ok((await note(ctx.db)) ?? '') });

  it('refuses a write inside a read-only operation and changes nothing', async () => {
    const sneaky = defineOp({
      name: 'sneaky',
      fields: NO_FIELDS,
      auth: SESSION,
      readOnly: true,
      handle: async (ctx) => (await setNote(ctx.db, 'written'), ok(null)),
    });
    const before = await snapshotDatabase(db);
    // An attempted write is an error that rejects the run, not a refusal in an envelope, since it
    // means the operation was declared wrongly.
    await expect(run(sneaky, {}, token)).rejects.toThrow(/read-only/);
    expect(await snapshotDatabase(db)).toBe(before);
    // Run on the same database straight after the failure, to show that the read-only state does
    // not outlive its operation and block later work.
    expect((await run(reads, {}, token)).status).toBe(1);
    // The database writes again afterwards.
    await setNote(db, 'fine');
    expect(await note()).toBe('fine');
  });

  it('renews a session at most once a minute, and a refused request renews nothing', async () => {
    const start = await lastseen();
    const clock = rt.clock as ReturnType<typeof createFakeClock>;
    const writes = defineOp({ name: 'writes', fields: NO_FIELDS, auth: SESSION, handle: async (ctx) => (await setNote(ctx.db, 'w'), ok(null)) });
    const refused = defineOp({ name: 'refused', fields: NO_FIELDS, auth: SESSION, readOnly: true, handle: async () => refuse('不行') });
    // One second short of the minute, neither a read nor a write renews: no cookie is sent and
    // `lastseen` stays at its start.
    clock.advance(59);
    const before = await snapshotDatabase(db);
    expect((await runOperation(rt, reads, {}, token)).sessionCookie).toBeNull();
    expect(await snapshotDatabase(db)).toBe(before);
    expect((await run(writes, {}, token)).status).toBe(1);
    expect(await lastseen()).toBe(start);

    // Now exactly 60 seconds. The refused request goes first, so the renewal is still due when the
    // read comes and brings `lastseen` to start + 60.
    clock.advance(1);
    expect((await run(refused, {}, token)).status).toBe(0);
    expect(await lastseen()).toBe(start);
    const renewed = await runOperation(rt, reads, {}, token);
    expect(renewed.envelope.status).toBe(1);
    expect(renewed.sessionCookie).toMatchObject({ token, maxAgeSeconds: 180 * 86400 });
    // A read's renewal is written beside its reply, which does not wait for the write lock.
    await rt.besideReplies.settled();
    expect(await lastseen()).toBe(start + 60);
    // A write renews inside its own transaction.
    clock.advance(60);
    expect((await run(writes, {}, token)).status).toBe(1);
    expect(await lastseen()).toBe(start + 120);
  });

  it('looks for due deadlines only once the next deadline has come, then sets it from the rows', async () => {
    const runs: number[] = [];
    // `due` answers true at all times, so only the time kept in `next_deadline` can hold this
    // sweep back.
    rt.sweeps = [{ name: 'deadline', due: async () => true, run: async (_db, now) => void runs.push(now) }];
    const clock = rt.clock as ReturnType<typeof createFakeClock>;
    const before = await snapshotDatabase(db);
    expect((await run(reads, {}, token)).status).toBe(1);
    expect([runs, await snapshotDatabase(db)]).toEqual([[], before]);
    // As a trigger does when another process opens a deal that falls due in 10 s.
    const dueAt = clock.now() + 10;
    await sqlRun(db, 'UPDATE next_deadline SET due_at = ?', dueAt);
    // Nine of the ten seconds pass without a sweep; at the tenth, `now` equals `due_at` and that
    // is enough.
    clock.advance(9);
    await run(reads, {}, token);
    expect(runs).toEqual([]);
    clock.advance(1);
    expect((await run(reads, {}, token)).status).toBe(1);
    // The second read must not sweep again: the first found no open deadline in the rows and left
    // `due_at` null, so `runs` holds `dueAt` once.
    await run(reads, {}, token);
    expect([runs, await sqlValue(db, 'SELECT due_at FROM next_deadline')]).toEqual([[dueAt], null]);
  });
});

describe('the access check', () => {
  // Each handler below adds its letter, so an empty list proves that a refusal came before the
  // handler.
  const reached: string[] = [];
  const sessionOp = defineOp({ name: 's', fields: NO_FIELDS, auth: SESSION, handle: async () => (reached.push('s'), ok(null)) });
  // `actor('uid')` requires the field `uid` to hold the mobile of the session's own user.
  const actorOp = defineOp({ name: 'a', fields: fields({ uid: text }), auth: actor('uid'), handle: async () => (reached.push('a'), ok(null)) });
  // The check given to `role` decides about the record and words its own refusal; here only id 7
  // is held.
  const roleOp = defineOp({
    name: 'r',
    fields: fields({ id: text }),
    auth: role('owner', async (_ctx, f: { id: string }) => {
      if (f.id !== '7') refuse('作品不存在');
    }),
    handle: async () => (reached.push('r'), ok(null)),
  });

  beforeEach(() => {
    reached.length = 0;
  });

  // In the third case the user's own mobile arrives under a name the operation does not declare,
  // so it must not count. The last case is signed in and therefore gets the record's message, not
  // the one asking to sign in again.
  it.each([
    ['a session op without a session', sessionOp, {}, false, '非法操作,请重新登录'],
    ['an actor op naming someone else', actorOp, { uid: '13800000002' }, true, '非法操作,请重新登录'],
    ['an actor op with the mobile in another field', actorOp, { mobile: '13800000001' }, true, '非法操作,请重新登录'],
    ['an actor op without a session', actorOp, { uid: '13800000001' }, false, '非法操作,请重新登录'],
    ['a role op without a session', roleOp, { id: '7' }, false, '非法操作,请重新登录'],
    ['a role op on a record not held', roleOp, { id: '8' }, true, '作品不存在'],
  ])('refuses %s before the handler runs, changing nothing', async (_case, op, fields, signedIn, info) => {
    const before = await snapshotDatabase(db);
    expect(await run(op as OpDefinition, fields, signedIn ? token : undefined)).toEqual({ status: 0, info, data: null });
    expect(reached).toEqual([]);
    expect(await snapshotDatabase(db)).toBe(before);
  });

  it.each([
    ['session', sessionOp, {}],
    ['actor', actorOp, { uid: '13800000001' }],
    ['role', roleOp, { id: '7' }],
  ])('lets the %s op through for its user', async (_case, op, fields) => {
    expect((await run(op as OpDefinition, fields, token)).status).toBe(1);
    expect(reached).toHaveLength(1);
  });

  it('refuses a session after its user is gone', async () => {
    // Removes the user behind the service's back; the token is unchanged, but it must no longer
    // open anything.
    await sqlRun(db, 'DELETE FROM users');
    expect((await run(sessionOp, {}, token)).info).toBe('非法操作,请重新登录');
  });
});

describe('the operation table', () => {
  it('refuses an endpoint declared twice', () => {
    const op = defineOp({ name: 'twice', fields: NO_FIELDS, auth: PUBLIC, handle: async () => ok(null) });
    // The error names the endpoint, so whoever adds a duplicate sees which one it is.
    expect(() => operationTable([op, op])).toThrow('twice');
  });

  it('holds the account operations under their exact names', () => {
    // Names are matched with their letter case, as clients send them; `arrayContaining` leaves
    // room for the other operations.
    expect([...operationTable().keys()]).toEqual(expect.arrayContaining(['login', 'checkuuid', 'sendsmscode', 'reg', 'postForget', 'getUserInfo']));
  });
});
