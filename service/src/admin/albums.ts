/*
 * Lets an operator decide on albums, freeze accounts and shift the service clock. The three review
 * verbs share one path: review reads the album id, and reviewAlbum looks up the verb's step and
 * performs it in a transaction, holding back follow-up tasks until that has committed. Finishing a
 * production goes through its own function, as it also rewrites the completion time. The clock
 * commands do not touch the machine's time; they store an offset in the settings.
 */
import { parseArgs } from 'node:util';
import { serviceDateTimeText } from '../clock';
import { AlbumStatus, allAlbums, findAlbum, moveAlbum, releaseWorks, setCompletetime, type AlbumRecord, type AlbumStatusCode } from '../db/albums';
import { freezeUser, unfreezeUser } from '../db/freeze';
import type { Db } from '../db/handle';
import { writeSetting, type Settings } from '../db/settings';
import { parseId } from '../input';
import { toWholeText } from '../money';
import { ALBUM_STATUS_TEXT } from '../ops/albums';
import { createOutboxGateway, type SmsGateway } from '../sms';
import { findUserById, findUserByMobile } from '../db/users';
import { CommandError, type AdminCommand, type AdminIo, type AdminSession } from './context';

/**
 * The album review, the account freeze and the clock: `album list|approve|reject|violate|finish`,
 * `user freeze|unfreeze`, `clock show|set|advance`. Operator mistakes throw CommandError.
 */

type AlbumCommand = AdminCommand<'db' | 'clock' | 'settings'>;

export const ALBUM_USAGE = `  album list [--status <code>]        applications and albums, newest first
  album approve <id>                  the fee is then due within fee_window_s (SMS to the owner)
  album reject <id>                   the works are free again (SMS to the owner)
  album violate <id>                  takes an album in production down, no refund (SMS to the owner)
  album finish <id>                   ends a production now: the owner chooses the copyright
  user freeze --mobile <m> [--reason <text>]   no sign-in; every session ends
  user unfreeze --mobile <m>
  clock show                          the service time and its offset
  clock set <iso time> | clock advance <30m|24h|14d>   only with CLOCK_CONTROL=1`;

/** The review outcome goes to the owner the way the guide promises: by SMS. */
async function tellOwner(db: Db, gateway: SmsGateway, album: AlbumRecord, text: string, now: number, afterCommit: (task: () => void) => void): Promise<void> {
  // An album whose owner cannot be found is still reviewed; there is simply nobody to notify.
  const owner = await findUserById(db, album.user_id);
  if (owner) {
    const message = { mobile: owner.mobile, event: 'album' as const, text: `【Vemora】您的专辑《${album.albumname}》${text}`, sentAt: now };
    // The gateway receives the caller's transaction, so what it writes stands or falls with the
    // review. Work that must wait for the commit is handed back through afterCommit.
    await gateway.send(message, db, afterCommit);
  }
}

function albumArg(args: string[], usage: string): number {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  // No id, several ids and text that parseId turns down all give null and end in the same usage
  // error.
  const id = positionals.length === 1 ? parseId(positionals[0]!) : null;
  if (id === null) throw new CommandError(`usage: ${usage}`);
  return id;
}

/**
 * A code without a text is printed as the bare number; trim removes the space left behind it.
 */
function statusName(status: number): string {
  return `${status} ${ALBUM_STATUS_TEXT[status] ?? ''}`.trim();
}

/**
 * Describes one permitted move. An album standing anywhere but at from is refused, which also
 * keeps a verb from being applied twice.
 */
interface ReviewStep {
  from: AlbumStatusCode;
  to: AlbumStatusCode;
  /** The works are free again for another application. */
  release: boolean;
  /**
   * A function and not a fixed string, because the approval message quotes the fee window from the
   * current settings.
   */
  text(settings: Settings): string;
}

export type ReviewVerb = 'approve' | 'reject' | 'violate';

/**
 * Approval keeps the works reserved, since the album goes on towards production. The two other
 * outcomes end it and release them.
 */
const REVIEW_STEPS: Record<ReviewVerb, ReviewStep> = {
  approve: {
    from: AlbumStatus.pending,
    to: AlbumStatus.approved,
    release: false,
    // The window is stored in seconds and quoted in rounded hours: 86400 gives 24.
    text: (s) => `已通过审核,请在${Math.round(s.fee_window_s / 3600)}小时内提交制作费,逾期未提交将冻结账号。`,
  },
  reject: { from: AlbumStatus.pending, to: AlbumStatus.rejected, release: true, text: () => '未通过审核,本次申请已作废。' },
  violate: { from: AlbumStatus.producing, to: AlbumStatus.violated, release: true, text: () => '因违规已下架,制作失败。' },
};

/** One review outcome: the move, what it frees, the SMS; refused unless the album stands where the step starts. */
export async function reviewAlbum(db: Db, albumId: number, verb: ReviewVerb, now: number, settings: Settings): Promise<AlbumRecord> {
  const step = REVIEW_STEPS[verb];
  let afterCommit: Array<() => void> = [];
  const reviewed = await db.transaction(async (tx) => {
    // The list starts afresh whenever the callback runs, so tasks from an attempt that did not
    // commit are dropped. The constant below ties the closure to this attempt's own list.
    afterCommit = [];
    const tasks = afterCommit;
    const album = await findAlbum(tx, albumId);
    if (!album) throw new CommandError(`no album ${albumId}`);
    // Only approval starts the payment deadline. With a window of 86400 s, an approval at
    // 1700000000 makes the fee due by 1700086400.
    const changes = step.to === AlbumStatus.approved ? { approvetime: now, profeedtime: now + settings.fee_window_s } : {};
    // The move succeeds only from the step's starting status. Throwing here abandons the
    // transaction, so no works are released and no message is left behind for a refused review.
    if (!(await moveAlbum(tx, album.id, step.from, step.to, changes))) {
      throw new CommandError(`album ${album.id} is ${statusName(album.status)}; only ${statusName(step.from)} can be ${verb}d`);
    }
    // Works are released after the move has succeeded; doing it earlier would free them on behalf
    // of an album whose status had not been accepted yet.
    if (step.release) await releaseWorks(tx, album.id);
    await tellOwner(tx, createOutboxGateway(), album, step.text(settings), now, (task) => tasks.push(task));
    // Read again so that the caller gets the new status and times; the album was found above in
    // the same transaction, hence the assertion.
    return (await findAlbum(tx, album.id))!;
  });
  // Reached only when the transaction has committed. If it threw, the collected tasks are not run.
  for (const task of afterCommit) task();
  return reviewed;
}

/** Ends a production now, for staff and rehearsals: the owner then chooses the copyright. */
export async function finishProduction(db: Db, albumId: number, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    const album = await findAlbum(tx, albumId);
    if (!album) throw new CommandError(`no album ${albumId}`);
    // The status is checked explicitly because setting the completion time takes no expected
    // status; without this an album in another state could have its time overwritten.
    if (album.status !== AlbumStatus.producing) {
      throw new CommandError(`album ${album.id} is ${statusName(album.status)}; only ${statusName(AlbumStatus.producing)} can be finished`);
    }
    // The completion time becomes now before the status changes, so a finished album does not keep
    // the date once planned for it.
    await setCompletetime(tx, album.id, now);
    await moveAlbum(tx, album.id, AlbumStatus.producing, AlbumStatus.choosing);
  });
}

async function review({ db, clock, settings }: Pick<AdminSession, 'db' | 'clock' | 'settings'>, args: string[], io: AdminIo, verb: ReviewVerb): Promise<void> {
  // The arguments are evaluated from left to right, so a bad id is reported before the settings
  // are read.
  const album = await reviewAlbum(db, albumArg(args, `album ${verb} <id>`), verb, clock.now(), await settings());
  io.out(`album ${album.id}: ${statusName(album.status)}`);
}

/**
 * One to six digits and one unit letter, with nothing around them: 30m and 14d match, while 2w,
 * -1h and 1.5h do not.
 */
const DURATION = /^(\d{1,6})([smhd])$/;
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/**
 * Demands exactly the value 1. The commands that move the clock call this first, so without
 * permission they neither parse their arguments nor store an offset.
 */
function requireClockControl(io: AdminIo): void {
  if (io.env.CLOCK_CONTROL !== '1') {
    throw new CommandError('the clock moves only with CLOCK_CONTROL=1 (never in production)');
  }
}

export const ALBUM_COMMANDS: Record<string, AlbumCommand> = {
  async 'album list'({ db, settings }, args, io) {
    const { values } = parseArgs({ args, options: { status: { type: 'string' } }, strict: true });
    let status: number | undefined;
    if (values.status !== undefined) {
      // The single-digit pattern comes first because Number is lenient: empty text would become 0
      // and "01" would become 1, and both could pass as known codes.
      if (!/^\d$/.test(values.status) || !(Number(values.status) in ALBUM_STATUS_TEXT)) {
        throw new CommandError(`--status must be one of ${Object.keys(ALBUM_STATUS_TEXT).join(', ')}`);
      }
      status = Number(values.status);
    }
    const tz = (await settings()).tz_offset_min;
    // An undefined status lists albums in every state.
    const albums = await allAlbums(db, status);
    if (albums.length === 0) io.out('(no albums)');
    for (const a of albums) {
      // Only two states have a date to wait for: approved albums show when the fee is due, and
      // those in production show when they will be ready. The rest get no suffix.
      const deadline =
        a.status === AlbumStatus.approved
          ? `  fee due ${serviceDateTimeText(a.profeedtime, tz)}`
          : a.status === AlbumStatus.producing
            ? `  ready ${serviceDateTimeText(a.completetime, tz)}`
            : '';
      io.out(
        `${a.id}  ${a.owner_mobile}  《${a.albumname}》  ${a.typedesc}  fee ${toWholeText(a.profee)}  worth ${toWholeText(a.worth)}  ${statusName(a.status)}  applied ${serviceDateTimeText(a.createtime, tz)}${deadline}`,
      );
    }
  },

  'album approve': async (session, args, io) => await review(session, args, io, 'approve'),
  'album reject': async (session, args, io) => await review(session, args, io, 'reject'),
  'album violate': async (session, args, io) => await review(session, args, io, 'violate'),

  async 'album finish'({ db, clock }, args, io) {
    const id = albumArg(args, 'album finish <id>');
    await finishProduction(db, id, clock.now());
    // finishProduction throws if it cannot act, so reaching this line means the album is now at
    // the choosing stage.
    io.out(`album ${id}: ${statusName(AlbumStatus.choosing)}`);
  },

  async 'user freeze'({ db }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' }, reason: { type: 'string' } }, strict: true });
    const user = values.mobile ? await findUserByMobile(db, values.mobile) : undefined;
    // A missing user has two causes, told apart here: a number that matched nobody, or no number
    // at all, for which no lookup was made.
    if (!user) throw new CommandError(values.mobile ? `no user with mobile ${values.mobile}` : 'usage: user freeze --mobile <m>');
    // Freezing an account that is already frozen is not an error. The result only selects the
    // wording, and both messages report the sessions as ended.
    const frozen = await db.transaction(async (tx) => await freezeUser(tx, user.id, values.reason ?? '客服冻结'));
    io.out(frozen ? `user ${user.mobile}: frozen, sessions ended` : `user ${user.mobile} was frozen already; sessions ended`);
  },

  async 'user unfreeze'({ db }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' } }, strict: true });
    const user = values.mobile ? await findUserByMobile(db, values.mobile) : undefined;
    if (!user) throw new CommandError(values.mobile ? `no user with mobile ${values.mobile}` : 'usage: user unfreeze --mobile <m>');
    const done = await db.transaction(async (tx) => await unfreezeUser(tx, user.id));
    io.out(done ? `user ${user.mobile}: active` : `user ${user.mobile} was not frozen`);
  },

  async 'clock show'({ clock, settings }, args, io) {
    // The result is unused; the strict call is there to refuse stray arguments.
    parseArgs({ args, strict: true });
    const current = await settings();
    // Only changes the note printed below. The stored offset is shown either way, so an operator
    // can see one that is not being applied.
    const control = io.env.CLOCK_CONTROL === '1';
    io.out(`service time ${serviceDateTimeText(clock.now(), current.tz_offset_min)} (${clock.now()})`);
    io.out(`offset ${current.clock_offset_s} s${control ? '' : ' (not applied: CLOCK_CONTROL is not 1)'}`);
  },

  async 'clock set'({ db, settings }, args, io) {
    requireClockControl(io);
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    // Date.parse returns milliseconds, or NaN for text it cannot read. A date and time without a
    // zone is taken in the machine's local time, so the example in the usage line spells its zone
    // out.
    const target = positionals.length === 1 ? Date.parse(positionals[0]!) : NaN;
    if (!Number.isFinite(target)) throw new CommandError('usage: clock set <iso time>, e.g. 2026-01-02T10:00:00+08:00');
    // Both times are cut to whole seconds before subtracting. A target one hour ahead gives 3600,
    // and one in the past gives a negative offset.
    const offset = Math.floor(target / 1000) - Math.floor(Date.now() / 1000);
    // The new offset replaces the stored one, unlike clock advance, which builds on it.
    await writeSetting(db, 'clock_offset_s', String(offset));
    io.out(`service time ${serviceDateTimeText(Math.floor(target / 1000), (await settings()).tz_offset_min)} (offset ${offset} s)`);
  },

  async 'clock advance'({ db, clock, settings }, args, io) {
    requireClockControl(io);
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const match = positionals.length === 1 ? DURATION.exec(positionals[0]!) : null;
    if (!match) throw new CommandError('usage: clock advance <30m|24h|14d>');
    // Adds to the stored offset, so repeated calls accumulate: 86400 followed by 30m gives 86400 +
    // 30 * 60 = 88200. The pattern has already limited the letter to the four units in the table.
    const offset = (await settings()).clock_offset_s + Number(match[1]) * UNIT_SECONDS[match[2]!]!;
    await writeSetting(db, 'clock_offset_s', String(offset));
    io.out(`service time ${serviceDateTimeText(clock.now(), (await settings()).tz_offset_min)} (offset ${offset} s)`);
  },
};
