/**
 * Operations: how to add one.
 *
 * An operation is one endpoint of `POST /Home/app/<name>`. Each area declares its
 * operations in `ops/<area>.ts` with `defineOp` from `./define`, exports them as a list,
 * and adds that list to `ALL_OPS` below.
 *
 *   import { setLastUuid } from '../db/users';
 *   import { actor, defineOp, ok, refuse } from './define';
 *   import { fields, text } from './fieldSchema';
 *
 *   export const checkuuid = defineOp({
 *     name: 'checkuuid',          // the endpoint, exactly as the app posts it (case-sensitive)
 *     fields: fields({ mobile: text, uuid: text }),  // every field it reads, once; NO_FIELDS for none
 *     auth: actor('mobile'),      // PUBLIC | SESSION | actor(field) | role(name, check)
 *     async handle(ctx, { uuid }) {                  // runs inside the transaction; awaits only queries
 *       if (uuid.length > 128) refuse('参数错误');     // throws; everything rolls back
 *       await setLastUuid(ctx.db, ctx.user.id, uuid); // SQL lives in the db/ repositories
 *       return ok(null, '');
 *     },
 *   });
 *   export const accountOps = [login, checkuuid, …];
 *
 * A field is `text` (as sent, "" when missing), or parsed as it is read: `id`, `whole`,
 * `amount`, `code('1', '2')`, or a parser of the operation's own made with `decoded(…)`
 * (see `fieldSchema.ts`). A parser answers null for what does not parse and never refuses:
 * the handler refuses where its checks put that check, after the access check and the
 * checks before it. The actor field must be a declared text field, and a role check
 * declares the fields it reads (`role('owner', async (ctx, f: { id: number | null }) => …)`),
 * so an operation that lacks them does not compile; `turns`, `prepare` and the role check
 * receive the same parsed fields as `handle`, and no code of an operation reads the form.
 *
 * A list reply declares `emptyData: []`, so that its refusals answer `data: []`. An
 * operation that changes nothing declares `readOnly: true`: it then runs in a read
 * transaction, where any write fails.
 *
 * What the router does around `handle`, so that no operation has to:
 * - runs the deadline sweeps (`SWEEPS`) that are due, each in its own transaction;
 * - opens one transaction (BEGIN IMMEDIATE, or a read transaction for a `readOnly`
 *   operation) and reads the clock (`ctx.now`) and the settings once;
 * - renews the session's expiry when it was last renewed a minute ago or more;
 * - checks `auth` first and fails closed: without a valid session, or when the actor field
 *   is not the session user's mobile, the reply is "非法操作,请重新登录" and nothing changes;
 *   `role(...)` runs its `check` (which refuses with its own texts) before `handle`;
 * - turns a `refuse(info, data?)` into `{status: 0, info, data}` (data defaults to the
 *   operation's `emptyData`, else null) after rolling the transaction back. The only writes
 *   that outlive a refusal are the ones passed to `ctx.security(db => …)` (failed sign-ins,
 *   wrong SMS codes): they are written again, in their own transaction, after the rollback;
 * - on PostgreSQL, runs the whole transaction again when the engine cancels it for a
 *   conflict with another request, so `handle` must not act on anything but the database
 *   (and what it collects through `ctx`) before it returns;
 * - turns `ok(data, info)` into `{status: 1, info, data}` after the commit, and only then
 *   runs the tasks handed to `ctx.afterCommit(...)` (file removal, SMS sends, notices).
 *
 * Multipart uploads are declared with `defineUpload` from `./uploads` (the file part,
 * its kind and folder; the handler gets the checked file) and listed in `ALL_UPLOADS`.
 * The column that names a stored file goes into `db/mediaNames.ts` too: start-up removes
 * every media file that no listed column names.
 *
 * Slow work that must not hold the event loop or a transaction (password hashing) goes in
 * an optional `async prepare(ctx, fields)`, run first with no transaction open; what it
 * answers is `handle`'s third argument. `handle` reads again what `prepare` read and judges
 * there, since another request may have changed it in between:
 *
 *   async prepare(ctx, { mobile, password }) {
 *     const pwhash = (await findUserByMobile(ctx.db, mobile))?.pwhash ?? null;
 *     return { pwhash, matches: await ctx.passwords.verify(password, pwhash) };
 *   },
 *   async handle(ctx, f, verdict) { … user.pwhash === verdict.pwhash … }
 *
 * Before any of this the transport refuses a request from a page of another site, a field
 * holding a control character, and sign-in, registration, reset and SMS requests over
 * their per-source and per-number limits.
 *
 * Rules for handlers: await nothing but repository calls, no network and no file work
 * inside `handle` (hand it to `ctx.afterCommit`), no SQL (call a repository in `db/`),
 * every query through `ctx.db` (the transaction), never the service's database; declare every
 * field with the parsers of `fieldSchema.ts` (over `input.ts` and `money.ts`); answer amounts through
 * `toDecimalText`; build addresses with `ctx.url(path)`.
 */
import { accountOps } from './account';
import type { UploadDefinition } from './uploads';
import { albumOps, albumSweeps, albumUploads } from './albums';
import { coinOps, coinSweeps } from './coins';
import type { OpDefinition, Sweep } from './define';
import { recordingOps, recordingUploads } from './recordings';
import { shopOps } from './shop';
import { songOps } from './songs';
import { messageOps } from './messages';
import { peopleOps } from './people';
import { myAccountOps, myAccountUploads } from './myAccount';
import { listeningOps } from './listening';

/** Deadline steps checked before every request, in this order; each one due runs in its own transaction. */
export const SWEEPS: readonly Sweep[] = [...albumSweeps, ...coinSweeps];

// One area a line, so that a new area is one line more.
export const ALL_OPS: readonly OpDefinition[] = [
  ...accountOps,
  ...songOps,
  ...recordingOps,
  ...messageOps,
  ...peopleOps,
  ...shopOps,
  ...albumOps,
  ...myAccountOps,
  ...listeningOps,
  ...coinOps,
];

export const ALL_UPLOADS: readonly UploadDefinition[] = [...recordingUploads, ...albumUploads, ...myAccountUploads];

/** The operations by endpoint; a name declared twice is a programming error caught at start. */
export function operationTable(ops: readonly OpDefinition[] = ALL_OPS): ReadonlyMap<string, OpDefinition> {
  const table = new Map<string, OpDefinition>();
  for (const op of ops) {
    if (table.has(op.name)) throw new Error(`operation "${op.name}" is declared twice`);
    table.set(op.name, op);
  }
  return table;
}
