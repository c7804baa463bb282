/*
 * Turns an argument list into one operator command run and an exit code. runAdmin picks a handler
 * from the COMMANDS table, opens and migrates the database, reads the settings once so that the
 * clock offset is known, and passes the handler a session, closing the database however the run
 * ends. Handlers print through the io they are given and refuse by throwing; runAdmin turns the
 * known error classes into a message and code 1, argument errors into code 2, and lets the rest
 * escape. The session's settings and clock share one offset variable, so reading the settings also
 * moves the clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createSystemClock, serviceDateTimeText, type Clock } from '../clock';
import { CatalogueError } from '../db/catalogue';
import type { Database } from '../db/handle';
import { DATABASE_FILE, openDatabase } from '../db/open';
import { FolderStore, mediaDirFor } from '../media/store';
import { DISK_WRITES } from '../media/fileWrites';
import { ORPHAN_GRACE_MS, orphanedMediaFiles, removeOrphanedMediaFiles } from '../media/orphans';
import { referencedMediaNames } from '../db/mediaNames';
import { privateDirFor } from '../media/privateStore';
import { currentVersion, migrate } from '../db/migrate';
import { DEMO_USERS, seedDemo } from '../db/seed';
import { countUserSessions } from '../db/sessions';
import { outboxMessages } from '../db/smsCodes';
import { listAllSongs } from '../db/songs';
import { readSettings, SETTING_KEYS, SettingError, writeSetting, type SettingDefaults, type Settings } from '../db/settings';
import { isMobile, lengthWithin } from '../input';
import { toDecimalText } from '../money';
import { packageVersion } from '../paths';
import { createUser, findUserById, findUserByMobile, UserCreationError } from '../db/users';
import { ALBUM_COMMANDS, ALBUM_USAGE } from './albums';
import { ACCOUNT_COMMANDS, ACCOUNT_USAGE } from './account';
import { runAudit } from './audit';
import { backupDatabase, BackupError } from './backup';
import { SHOP_COMMANDS, SHOP_USAGE } from './shop';
import { SONG_COMMANDS, SONG_USAGE } from './songs';
import { MESSAGE_COMMANDS, MESSAGE_USAGE } from './messages';
import { GoodsError } from '../db/goodsFiles';
import { COIN_COMMANDS, COIN_USAGE } from './coins';
import { CommandError, type AdminCommand, type AdminIo } from './context';

const USAGE = `usage: npm run admin -- <command>
  init [--seed]                       create or update the schema; --seed adds the demo users and songs
  config get [<key>]                  show one setting, or all
  config set <key> <value>            change a setting
  user create --mobile <m> --password <p> [--nickname <n>] [--refcode <c>]
  user show --mobile <m>
  sms outbox [--mobile <m>]           codes sent by the development SMS gateway
${SONG_USAGE}
${MESSAGE_USAGE}
${SHOP_USAGE}
${ALBUM_USAGE}
${ACCOUNT_USAGE}
${COIN_USAGE}
  audit                               check the invariants; exit 1 on a breach
  backup <file>                       an online copy of the SQLite database while the service runs (PostgreSQL: pg_dump)
  media clean                         remove media files that no row names (left by a crash), once older than the longest upload
The data folder is VEMORA_DATA_DIR (default ./data); the database is its SQLite file, or the
PostgreSQL database of VEMORA_DATABASE_URL when that is set, as for the service.`;

/** Every area's kind of operator mistake, one a line. */
const OPERATOR_MISTAKES: ReadonlyArray<new (...args: never[]) => Error> = [
  CommandError,
  SettingError,
  UserCreationError,
  CatalogueError,
  GoodsError,
  BackupError,
];

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [group, sub, ...rest] = argv;
  // With || an empty variable counts as unset, so VEMORA_DATA_DIR= still gives ./data.
  const dataDir = io.env.VEMORA_DATA_DIR || './data';
  // The two-word key is tried first, then the first word alone. `config get x` finds 'config get';
  // `backup a.db` makes the key 'backup a.db', which is no entry, and so falls back to 'backup'.
  const key = sub !== undefined ? `${group} ${sub}` : (group ?? '');
  const handler = COMMANDS[key] ?? COMMANDS[group ?? ''];
  if (!handler) {
    io.err(group ? `unknown command: ${argv.join(' ')}` : 'no command given');
    io.err(USAGE);
    return 2;
  }
  // The arguments start after however many words the lookup used: `config set k v` leaves [k, v],
  // while `backup a.db` must keep its second word and leaves [a.db].
  const args = COMMANDS[key] ? rest : argv.slice(1);
  const isInit = group === 'init';
  const databaseUrl = io.env.VEMORA_DATABASE_URL || undefined;
  // Only init may go on without a database file, so a mistyped data folder is reported instead of
  // being worked on. With a PostgreSQL address there is no file to look for and the check is
  // skipped.
  if (!isInit && !databaseUrl && !existsSync(join(dataDir, DATABASE_FILE))) {
    io.err(`no database in ${dataDir}; run "npm run admin -- init" first`);
    return 1;
  }

  // Declared outside the try so that the finally block can reach it; it is still undefined there
  // if openDatabase throws.
  let db: Database | undefined;
  try {
    db = openDatabase({ dataDir, url: databaseUrl, poolSize: 2 });
    // Migrating comes before every command, so handlers can rely on the current schema. It is also
    // the whole of init's schema work: the init handler itself has no migration step.
    await migrate(db);
    // A const copy for the closure below: TypeScript does not keep the narrowing of a reassignable
    // `db` inside a function that runs later.
    const opened = db;
    const defaults: SettingDefaults = {
      appVersion: packageVersion(),
      publicBaseUrl: () => io.env.VEMORA_PUBLIC_BASE_URL || `http://localhost:${io.env.PORT || 8080}/`,
    };
    const system = createSystemClock({ offsetEnabled: io.env.CLOCK_CONTROL === '1' });
    // Written by each settings() call and read by the clock guard through a function, so the guard
    // sees the latest value and not the one at its creation.
    let offset = 0;
    // Each reading also moves the clock to the offset it holds, as the service's does.
    const settings = async () => {
      const read = await readSettings(opened, defaults);
      offset = read.clock_offset_s;
      system.setOffset(offset);
      return read;
    };
    // Must run before the handler. Without this first reading the offset would still be 0, and the
    // guard would let a command read the clock although the stored offset is not zero.
    await settings();
    // The clock group gets the bare clock, so the guard cannot refuse the commands that deal with
    // the clock itself.
    const clock = group === 'clock' ? system : offsetGuardedClock(system, () => offset, io.env);
    const media = new FolderStore(mediaDirFor(dataDir));
    // 0o700 is the mode that gives the owner full access and group and others none; the store for
    // served media is made without it.
    const privateStore = new FolderStore(privateDirFor(dataDir), DISK_WRITES, 0o700);
    await handler({ db, clock, settings, media, privateStore }, args, io);
    return 0;
  } catch (error) {
    // For an operator mistake the message alone is printed, without a stack trace. An error class
    // missing from OPERATOR_MISTAKES would be rethrown instead, so a new area with its own class
    // has to be added there.
    if (error instanceof Error && OPERATOR_MISTAKES.some((kind) => error instanceof kind)) {
      io.err(error.message);
      return 1;
    }
    // parseArgs reports unknown options, missing values and unexpected positionals as TypeErrors
    // whose code starts with ERR_PARSE_ARGS. They count as wrong usage, hence 2, as for an unknown
    // command.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(error.message);
      return 2;
    }
    // Anything else is not the operator's mistake and reaches the caller with its stack, after the
    // finally block has closed the database.
    throw error;
  } finally {
    await db?.close();
  }
}

/**
 * The service clock for a command other than `clock`. When the stored offset is not zero, a
 * service started with CLOCK_CONTROL=1 runs on the moved time; a command that read plain
 * system time then would set deadlines in another time than the service judges them by
 * (an approval's fee deadline long past, a deal swept before its end). Such a command
 * refuses at its first reading of the clock, before it has changed anything, unless its own
 * environment sets CLOCK_CONTROL=1 too. The database alone never moves the time.
 */
function offsetGuardedClock(system: Clock, offset: () => number, env: AdminIo['env']): Clock {
  return {
    // The check sits in now() and not at creation, so commands that do not read the clock keep
    // working under a moved offset. `config set` is one of them, which keeps the way out named in
    // the message open.
    now() {
      const seconds = offset();
      if (seconds !== 0 && env.CLOCK_CONTROL !== '1') {
        throw new CommandError(
          `the service clock is moved by ${seconds} s (clock_offset_s), which this command applies only with CLOCK_CONTROL=1: ` +
            'run it with CLOCK_CONTROL=1 as the service runs, or set the offset back to 0 (config set clock_offset_s 0)',
        );
      }
      return system.now();
    },
  };
}

/**
 * Keys are one or two words, exactly as runAdmin builds them. The area tables are spread into the
 * same object, where a later duplicate key would silently replace an earlier one, so keys must be
 * unique across areas.
 */
const COMMANDS: Record<string, AdminCommand> = {
  async init({ db, clock, media }, args, io) {
    const { values } = parseArgs({ args, options: { seed: { type: 'boolean' } }, strict: true });
    if (values.seed) {
      // The clock is read only when seeding, so a plain init is not refused under a moved offset.
      await seedDemo(db, clock.now(), { media });
      for (const demo of DEMO_USERS) {
        // Read back from the database, because the uid and refcode to print are those of the
        // stored row.
        const user = await findUserByMobile(db, demo.mobile);
        if (user) io.out(`demo user ${user.mobile}: uid ${user.uid}, refcode ${user.refcode}`);
      }
    }
    if (values.seed) io.out(`songs in the catalogue: ${(await listAllSongs(db)).length}`);
    io.out(`database ready: ${db.location} (schema ${await currentVersion(db)})`);
  },

  async 'config get'({ settings }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const all = await settings();
    if (positionals.length > 1) throw new CommandError('usage: config get [<key>]');
    const [key] = positionals;
    if (key === undefined) {
      for (const name of SETTING_KEYS) io.out(`${name} = ${all[name]}`);
      return;
    }
    // This check is what makes the cast to keyof Settings on the next line hold.
    if (!(SETTING_KEYS as string[]).includes(key)) throw new CommandError(`unknown setting "${key}"`);
    io.out(String(all[key as keyof Settings]));
  },

  async 'config set'({ db, settings }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const [key, value] = positionals;
    // Compared with undefined, so an empty string is a value and goes on to writeSetting. A value
    // that begins with a dash has to follow a bare `--`, or parseArgs takes it for an option and
    // the run ends with code 2.
    if (key === undefined || value === undefined || positionals.length > 2) {
      throw new CommandError('usage: config set <key> <value>');
    }
    await writeSetting(db, key, value);
    // Prints the value as read back, which can differ from what was typed: a staff_face given as a
    // full address on the public base URL comes back as a path such as media/faces/kf.png.
    io.out(`${key} = ${(await settings())[key as keyof Settings]}`);
  },

  async 'user create'({ db, clock }, args, io) {
    const { values } = parseArgs({
      args,
      options: {
        mobile: { type: 'string' },
        password: { type: 'string' },
        nickname: { type: 'string' },
        refcode: { type: 'string' },
      },
      strict: true,
    });
    // These checks come before the transaction and justify the `!` assertions inside it. A
    // nickname may be left out, but one that is given must not be empty.
    if (!values.mobile || !isMobile(values.mobile)) throw new CommandError('--mobile must be an 11-digit mobile number');
    if (!values.password || !lengthWithin(values.password, 6, 64)) {
      throw new CommandError('--password must be 6 to 64 characters');
    }
    if (values.nickname !== undefined && !lengthWithin(values.nickname, 1, 20)) {
      throw new CommandError('--nickname must be 1 to 20 characters');
    }
    // clock.now() is evaluated before createUser is entered, so a refusing clock leaves no user
    // behind.
    const user = await db.transaction(
      async (tx) =>
        await createUser(tx, { mobile: values.mobile!, password: values.password!, nickname: values.nickname, refcode: values.refcode }, clock.now()),
    );
    io.out(`created user ${user.mobile}: uid ${user.uid}, refcode ${user.refcode}`);
  },

  async 'user show'({ db, settings }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' } }, strict: true });
    if (!values.mobile) throw new CommandError('usage: user show --mobile <m>');
    const user = await findUserByMobile(db, values.mobile);
    if (!user) throw new CommandError(`no user with mobile ${values.mobile}`);
    const tz = (await settings()).tz_offset_min;
    // Both a user without an inviter and an inviter whose row is not found are shown as '-'.
    const inviter = user.inviter_id !== null ? await findUserById(db, user.inviter_id) : undefined;
    const lines: Array<[string, string | number]> = [
      ['mobile', user.mobile],
      ['uid', user.uid],
      ['nickname', user.nickname],
      ['refcode', user.refcode],
      ['invited by', inviter?.mobile ?? '-'],
      ['level', user.level],
      ['verification', user.verification],
      ['merchant', user.ismerchant],
      ['frozen', user.frozen ? `yes (${user.frozen_reason || 'no reason given'})` : 'no'],
      ['trade banned', user.trade_banned ? 'yes' : 'no'],
      ['cancellations', user.cancel_count],
      ['vo balance', toDecimalText(user.voaccount)],
      ['jy balance', toDecimalText(user.jyaccount)],
      ['jy frozen', toDecimalText(user.jyaccount_frozen)],
      ['pending reward', toDecimalText(user.releasecoin)],
      ['received total', toDecimalText(user.received_total)],
      ['registered', serviceDateTimeText(user.createtime, tz)],
      ['sessions', await countUserSessions(db, user.id)],
    ];
    // The longest labels have 14 characters, so a width of 15 keeps the values in one column.
    for (const [label, value] of lines) io.out(`${label.padEnd(15)} ${value}`);
  },

  async 'sms outbox'({ db, settings }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' } }, strict: true });
    // An empty --mobile is passed on as undefined, the same as leaving the option out.
    const rows = await outboxMessages(db, values.mobile || undefined);
    const tz = (await settings()).tz_offset_min;
    if (rows.length === 0) io.out('(no messages)');
    for (const row of rows) io.out(`${serviceDateTimeText(row.createtime, tz)}  ${row.mobile}  ${row.event}  ${row.text}`);
  },

  ...SONG_COMMANDS,
  ...MESSAGE_COMMANDS,
  ...SHOP_COMMANDS,
  ...ALBUM_COMMANDS,
  ...COIN_COMMANDS,

  ...ACCOUNT_COMMANDS,

  async backup({ db }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const [file] = positionals;
    if (file === undefined || positionals.length > 1) throw new CommandError('usage: backup <file>');
    const copy = await backupDatabase(db, file);
    // The schema number is read from the open database, while path and size describe the copy.
    io.out(`backed up the database (schema ${await currentVersion(db)}) to ${copy.path}: ${copy.bytes} bytes`);
  },

  async 'media clean'({ db, media }, args, io) {
    // Called for its check alone: any argument makes it throw, before a file is removed.
    parseArgs({ args, strict: true });
    const removed = await removeOrphanedMediaFiles(media, () => referencedMediaNames(db));
    for (const name of removed) io.out(`removed media/${name}`);
    // Counted after the removal and against freshly read names, so the figure describes what is
    // still in the folder.
    const young = (await orphanedMediaFiles(media, await referencedMediaNames(db))).length;
    const left =
      young > 0 ? `; ${young} younger than the longest upload (${ORPHAN_GRACE_MS / 60_000} minutes) left, as an upload may be about to name them` : '';
    io.out(`removed ${removed.length} file(s) that no row names${left}`);
  },

  async audit({ db, media }, args, io) {
    parseArgs({ args, strict: true });
    let failed = 0;
    const findings = await runAudit(db, media);
    // The widest id sets the column. With no findings Math.max gives -Infinity, but then the loop
    // does not run and the width goes unused.
    const width = Math.max(...findings.map((finding) => finding.id.length));
    for (const finding of findings) {
      if (finding.breaches.length === 0) {
        io.out(`ok    ${finding.id.padEnd(width)}  ${finding.title}`);
        continue;
      }
      failed++;
      io.out(`FAIL  ${finding.id.padEnd(width)}  ${finding.title}`);
      for (const breach of finding.breaches) io.out(`        ${breach}`);
    }
    // Thrown after the loop, so every finding is printed before the run ends with code 1.
    if (failed > 0) throw new CommandError(`${failed} check(s) failed`);
  },
};
