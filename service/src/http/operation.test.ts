import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/handle';
import { migrate } from '../db/migrate';
import { readSettings } from '../db/settings';
import { actor, defineOp, ok, PUBLIC, refuse, role, SESSION, type OpDefinition } from '../ops/define';
import { operationTable } from '../ops/registry';
import { createPasswordChecker } from '../passwords';
import { createOutboxGateway } from '../sms';
import { createFakeClock, snapshotDatabase } from '../test/harness';
import { createUser } from '../db/users';
import { FormFields } from '../ops/fields';
import { runOperation, type OperationRuntime } from './operation';
import { createSession } from '../db/sessions';

let db: Db;
let rt: OperationRuntime;
let token: string;

beforeEach(() => {
  db = openDatabase(null);
  migrate(db);
  const clock = createFakeClock();
  rt = {
    db,
    clock,
    sms: createOutboxGateway(),
    readSettings: () => readSettings(db, { appVersion: '1.0.0', publicBaseUrl: () => 'http://test/' }),
    sweeps: [],
    passwords: createPasswordChecker(),
  };
  const user = createUser(db, { mobile: '13800000001', password: 'vemora1' }, clock.now());
  token = createSession(db, user.id, clock.now(), 180);
});

afterEach(() => db.close());

const setNote = (value: string) => db.sqlite.prepare("INSERT OR REPLACE INTO settings VALUES ('update_note', ?)").run(value);
const note = () => db.sqlite.prepare("SELECT value FROM settings WHERE key = 'update_note'").pluck().get();
const run = (op: OpDefinition, fields: Record<string, string> = {}, session?: string) =>
  runOperation(rt, op, FormFields.of(fields), session).envelope;

describe('running an operation', () => {
  it('rolls back every write of a refused operation but its security writes', () => {
    const op = defineOp({
      name: 'writesThenRefuses',
      auth: PUBLIC,
      handle(ctx) {
        setNote('partial change');
        ctx.security(() => db.sqlite.prepare("INSERT INTO login_failures (mobile, createtime) VALUES ('x', 1)").run());
        ctx.sendSms('13800000001', 'register', 'code 123456');
        refuse('不行');
      },
    });
    expect(run(op)).toEqual({ status: 0, info: '不行', data: null });
    expect(note()).toBeUndefined();
    expect(db.sqlite.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get()).toBe(0);
    expect(db.sqlite.prepare('SELECT COUNT(*) FROM login_failures').pluck().get()).toBe(1);
  });

  it("answers a refusal's own data, else the operation's empty shape", () => {
    const list = defineOp({ name: 'aList', auth: PUBLIC, emptyData: [], handle: () => refuse('没有') });
    const avatar = defineOp({ name: 'anAvatar', auth: PUBLIC, handle: () => refuse('图片格式不正确', 'http://test/a.png') });
    expect(run(list)).toEqual({ status: 0, info: '没有', data: [] });
    expect(run(avatar)).toEqual({ status: 0, info: '图片格式不正确', data: 'http://test/a.png' });
  });

  it('rolls back and rethrows an unexpected error, which is no refusal', () => {
    const op = defineOp({
      name: 'crashes',
      auth: PUBLIC,
      handle() {
        setNote('half done');
        throw new Error('bug');
      },
    });
    expect(() => run(op)).toThrow('bug');
    expect(note()).toBeUndefined();
  });

  it('commits a successful operation', () => {
    const op = defineOp({ name: 'writes', auth: SESSION, handle: () => (setNote('done'), ok([1], '好')) });
    expect(run(op, {}, token)).toEqual({ status: 1, info: '好', data: [1] });
    expect(note()).toBe('done');
  });
});

describe('after the commit', () => {
  it('runs the tasks of a committed operation, in order, and never those of a refusal or a failure', () => {
    const ran: string[] = [];
    const op = (name: string, end: 'ok' | 'refuse' | 'throw') =>
      defineOp({
        name,
        auth: PUBLIC,
        handle(ctx) {
          ctx.afterCommit(() => ran.push(`${name} 1`));
          ctx.afterCommit(() => ran.push(`${name} 2`));
          if (end === 'refuse') refuse('不行');
          if (end === 'throw') throw new Error('bug');
          return ok();
        },
      });
    expect(run(op('refused', 'refuse')).status).toBe(0);
    expect(() => run(op('crashed', 'throw'))).toThrow('bug');
    expect(ran).toEqual([]);
    expect(run(op('done', 'ok')).status).toBe(1);
    expect(ran).toEqual(['done 1', 'done 2']);
  });

  it('keeps the committed reply when a task fails, reports it and runs the rest', () => {
    const reported: string[] = [];
    rt.reportError = (_error, what) => reported.push(what);
    const ran: string[] = [];
    const op = defineOp({
      name: 'cleans',
      auth: PUBLIC,
      handle(ctx) {
        ctx.afterCommit(() => {
          throw new Error('disk gone');
        });
        ctx.afterCommit(() => ran.push('second'));
        setNote('kept');
        return ok(null, '好');
      },
    });
    expect(run(op)).toEqual({ status: 1, info: '好', data: null });
    expect([note(), ran, reported]).toEqual(['kept', ['second'], ['cleans: after-commit task failed']]);
  });
});

describe('reads that do not write', () => {
  const lastseen = () => db.sqlite.prepare('SELECT lastseen FROM sessions').pluck().get() as number;
  const reads = defineOp({ name: 'reads', auth: SESSION, readOnly: true, handle: () => ok(note() ?? '') });

  it('refuses a write inside a read-only operation and changes nothing', () => {
    const sneaky = defineOp({ name: 'sneaky', auth: SESSION, readOnly: true, handle: () => (setNote('written'), ok()) });
    const before = snapshotDatabase(db);
    expect(() => run(sneaky, {}, token)).toThrow('a read-only transaction tried to write');
    expect(snapshotDatabase(db)).toBe(before);
    expect(run(reads, {}, token).status).toBe(1);
    // The connection writes again afterwards.
    setNote('fine');
    expect(note()).toBe('fine');
  });

  it('renews a session at most once a minute, and a refused request renews nothing', () => {
    const start = lastseen();
    const clock = rt.clock as ReturnType<typeof createFakeClock>;
    const writes = defineOp({ name: 'writes', auth: SESSION, handle: () => (setNote('w'), ok()) });
    const refused = defineOp({ name: 'refused', auth: SESSION, readOnly: true, handle: () => refuse('不行') });
    clock.advance(59);
    const before = snapshotDatabase(db);
    expect(runOperation(rt, reads, FormFields.empty(), token).sessionCookie).toBeNull();
    expect(snapshotDatabase(db)).toBe(before);
    expect(run(writes, {}, token).status).toBe(1);
    expect(lastseen()).toBe(start);

    clock.advance(1);
    expect(run(refused, {}, token).status).toBe(0);
    expect(lastseen()).toBe(start);
    const renewed = runOperation(rt, reads, FormFields.empty(), token);
    expect(renewed.envelope.status).toBe(1);
    expect(renewed.sessionCookie).toMatchObject({ token, maxAgeSeconds: 180 * 86400 });
    expect(lastseen()).toBe(start + 60);
  });

  it('runs a sweep only when it finds something due', () => {
    const runs: number[] = [];
    let dueAt = Infinity;
    const moveDue = (now: number) => {
      runs.push(now);
      dueAt = Infinity;
    };
    rt.sweeps = [{ name: 'deadline', due: (_db, now) => now >= dueAt, run: (_db, now) => moveDue(now) }];
    const before = snapshotDatabase(db);
    run(reads, {}, token);
    expect([runs, snapshotDatabase(db)]).toEqual([[], before]);
    const now = rt.clock.now();
    dueAt = now;
    expect(run(reads, {}, token).status).toBe(1);
    expect(runs).toEqual([now]);
  });
});

describe('the access check', () => {
  const reached: string[] = [];
  const sessionOp = defineOp({ name: 's', auth: SESSION, handle: () => (reached.push('s'), ok()) });
  const actorOp = defineOp({ name: 'a', auth: actor('uid'), handle: () => (reached.push('a'), ok()) });
  const roleOp = defineOp({
    name: 'r',
    auth: role('owner', (_ctx, f) => {
      if (f.get('id') !== '7') refuse('作品不存在');
    }),
    handle: () => (reached.push('r'), ok()),
  });

  beforeEach(() => {
    reached.length = 0;
  });

  it.each([
    ['a session op without a session', sessionOp, {}, false, '非法操作,请重新登录'],
    ['an actor op naming someone else', actorOp, { uid: '13800000002' }, true, '非法操作,请重新登录'],
    ['an actor op with the mobile in another field', actorOp, { mobile: '13800000001' }, true, '非法操作,请重新登录'],
    ['an actor op without a session', actorOp, { uid: '13800000001' }, false, '非法操作,请重新登录'],
    ['a role op without a session', roleOp, { id: '7' }, false, '非法操作,请重新登录'],
    ['a role op on a record not held', roleOp, { id: '8' }, true, '作品不存在'],
  ])('refuses %s before the handler runs, changing nothing', (_case, op, fields, signedIn, info) => {
    const before = snapshotDatabase(db);
    expect(run(op as OpDefinition, fields, signedIn ? token : undefined)).toEqual({ status: 0, info, data: null });
    expect(reached).toEqual([]);
    expect(snapshotDatabase(db)).toBe(before);
  });

  it.each([
    ['session', sessionOp, {}],
    ['actor', actorOp, { uid: '13800000001' }],
    ['role', roleOp, { id: '7' }],
  ])('lets the %s op through for its user', (_case, op, fields) => {
    expect(run(op as OpDefinition, fields, token).status).toBe(1);
    expect(reached).toHaveLength(1);
  });

  it('refuses a session after its user is gone', () => {
    db.sqlite.prepare('DELETE FROM users').run();
    expect(run(sessionOp, {}, token).info).toBe('非法操作,请重新登录');
  });
});

describe('the operation table', () => {
  it('refuses an endpoint declared twice', () => {
    const op = defineOp({ name: 'twice', auth: PUBLIC, handle: () => ok() });
    expect(() => operationTable([op, op])).toThrow('twice');
  });

  it('holds the account operations under their exact names', () => {
    expect([...operationTable().keys()]).toEqual(
      expect.arrayContaining(['login', 'checkuuid', 'sendsmscode', 'reg', 'postForget', 'getUserInfo']),
    );
  });
});
