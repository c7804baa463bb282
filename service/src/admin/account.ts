/*
 * Turns operator command lines into certification reviews, reward releases and coin grants. A
 * handler parses its arguments strictly, resolves a given mobile number to a user through userOf,
 * and then calls the database functions. Changes run inside a transaction, and refusals are thrown
 * as CommandError, so a refused command does not print its success line. Coin amounts are whole
 * hundredths throughout and become decimal text only for output.
 */
import { parseArgs } from 'node:util';
import { serviceDateTimeText } from '../clock';
import { approveCertification, findCertification, listCertifications, rejectCertification, type CertificationRow } from '../db/certifications';
import { pendingRewards, takePendingReward } from '../db/dailyTasks';
import type { Db } from '../db/handle';
import { moveCoins } from '../db/ledger';
import { parseAmount, toDecimalText } from '../money';
import { findUserByMobile, type UserRow } from '../db/users';
import { CommandError, type AdminCommand } from './context';

/**
 * The account commands: reviewing certifications, releasing the daily task's pending
 * rewards, and granting coins. The ID number is shown masked, and the photos only as paths
 * in the private store, for the operator to open on this machine.
 */

type AccountCommand = AdminCommand<'db' | 'clock' | 'privateStore' | 'settings'>;

export const ACCOUNT_USAGE = `  cert list [--all]                   certifications awaiting review (--all: every state)
  cert show <mobile>                  one submission, with the paths of its photos
  cert approve <mobile>               certify: the payee details become the user's
  cert reject <mobile> [--reason <r>] turn a submission down; the user may submit again
  rewards release [--mobile <m>] [--pct <1-100>]
                                      move pending daily-task rewards into the coin account
  user grant --mobile <m> --amount <a> [--account vo|jy]`;

/** "110101********1234": enough to tell two submissions apart, never the number itself. */
export function maskIdNumber(sfz: string): string {
  // Spreading splits by code point, so a character outside the basic plane counts as one and is
  // not cut in half.
  const chars = [...sfz];
  // Showing the last 4 of such a short value would reveal all of it, so it is masked completely.
  if (chars.length <= 4) return '*'.repeat(chars.length);
  // The leading 3 appear only from 10 characters up, where at least 10 - 3 - 4 = 3 stay hidden. A
  // 9-character value shows just its last 4 behind 5 stars.
  const shown = chars.length >= 10 ? 3 : 0;
  return chars.slice(0, shown).join('') + '*'.repeat(chars.length - shown - 4) + chars.slice(-4).join('');
}

async function userOf(db: Db, mobile: string | undefined, usage: string): Promise<UserRow> {
  // A missing and an empty mobile both end in the usage text, before the database is asked.
  if (!mobile) throw new CommandError(usage);
  const user = await findUserByMobile(db, mobile);
  if (!user) throw new CommandError(`no user with mobile ${mobile}`);
  return user;
}

function certificationLine(row: CertificationRow & { mobile: string }, tz: number): string {
  // 9 is the length of "submitted", which keeps the columns after it aligned for states no longer
  // than that.
  return `${row.mobile}  ${row.state.padEnd(9)}  ${row.truename}  ${maskIdNumber(row.sfz)}  ${serviceDateTimeText(row.updatetime, tz)}`;
}

/**
 * Handlers are keyed by the two command words, and args holds only what follows them: that is why
 * a lone positional can be read as the mobile number.
 */
export const ACCOUNT_COMMANDS: Record<string, AccountCommand> = {
  async 'cert list'({ db, settings }, args, io) {
    const { values } = parseArgs({ args, options: { all: { type: 'boolean' } }, strict: true });
    // Without --all the list is limited to submissions awaiting review; undefined lifts the
    // filter.
    const rows = await listCertifications(db, values.all ? undefined : 'submitted');
    if (rows.length === 0) io.out('(no certifications)');
    const tz = (await settings()).tz_offset_min;
    for (const row of rows) io.out(certificationLine(row, tz));
  },

  async 'cert show'({ db, settings, privateStore }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    // Anything but exactly one positional becomes undefined, which userOf answers with the usage
    // line. Two numbers are therefore refused instead of the second being ignored.
    const user = await userOf(db, positionals.length === 1 ? positionals[0] : undefined, 'usage: cert show <mobile>');
    const row = await findCertification(db, user.id);
    if (!row) throw new CommandError(`${user.mobile} has submitted no certification`);
    // An empty file name means there is no photo to point at, so a dash is printed and the store
    // is not asked for a path.
    const photo = (name: string) => (name ? privateStore.whereIs(name) : '-');
    const lines: Array<[string, string]> = [
      ['mobile', user.mobile],
      ['state', row.state],
      ['name', row.truename],
      ['ID number', maskIdNumber(row.sfz)],
      ['bank card', row.yhk],
      ['bank branch', row.bank_name],
      ['Alipay', row.zfb || '-'],
      ['ID photo', photo(row.idphoto_file)],
      ['selfie', photo(row.selfie_file)],
      ['reason', row.reason || '-'],
      ['updated', serviceDateTimeText(row.updatetime, (await settings()).tz_offset_min)],
    ];
    for (const [label, value] of lines) io.out(`${label.padEnd(12)} ${value}`);
  },

  async 'cert approve'({ db, clock }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const user = await userOf(db, positionals.length === 1 ? positionals[0] : undefined, 'usage: cert approve <mobile>');
    // A falsy result means there was no submission under review for this user. The error is thrown
    // after the transaction has ended, so the success line below is reached only once the approval
    // is stored.
    if (!(await db.transaction(async (tx) => await approveCertification(tx, user.id, clock.now())))) {
      throw new CommandError(`${user.mobile} has no certification under review`);
    }
    io.out(`${user.mobile} is certified`);
  },

  async 'cert reject'({ db, clock }, args, io) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { reason: { type: 'string' } },
      strict: true,
    });
    const user = await userOf(db, positionals.length === 1 ? positionals[0] : undefined, 'usage: cert reject <mobile> [--reason <r>]');
    const reason = values.reason ?? '';
    // The reason is optional and defaults to empty text, which cert show prints as a dash. The
    // limit is checked before the transaction starts, so an overlong reason changes nothing.
    if (reason.length > 200) throw new CommandError('--reason must be at most 200 characters');
    if (!(await db.transaction(async (tx) => await rejectCertification(tx, user.id, reason, clock.now())))) {
      throw new CommandError(`${user.mobile} has no certification under review`);
    }
    io.out(`${user.mobile}: certification rejected`);
  },

  async 'rewards release'({ db, clock }, args, io) {
    const { values } = parseArgs({
      args,
      options: { mobile: { type: 'string' }, pct: { type: 'string' } },
      strict: true,
    });
    const pctText = values.pct ?? '100';
    // The pattern admits 1 to 999 without sign, fraction or leading zero; the numeric test then
    // removes 101 and above.
    if (!/^[1-9]\d{0,2}$/.test(pctText) || Number(pctText) > 100) throw new CommandError('--pct must be a whole number from 1 to 100');
    const pct = Number(pctText);
    // Called only for its checks: an unknown or empty mobile stops the command here instead of
    // looking like a release with nothing pending.
    if (values.mobile !== undefined) await userOf(db, values.mobile, 'usage: rewards release [--mobile <m>]');
    // Read once, so every ledger entry of this run carries the same time.
    const now = clock.now();
    const released = await db.transaction(async (tx) => {
      let total = 0;
      let users = 0;
      for (const pending of await pendingRewards(tx, values.mobile)) {
        // Whole hundredths only: what a percentage leaves over stays pending.
        const amount = Math.floor((pending.releasecoin * pct) / 100);
        // A single pending hundredth at 50 percent rounds down to 0: there is nothing to move, and
        // the user is not counted.
        if (amount === 0) continue;
        // The pending reward is taken first, and coins move only if that succeeded. Crediting
        // without this check could pay out a reward that was not deducted.
        if (!(await takePendingReward(tx, pending.userId, amount))) continue;
        // The two legs cancel out: what the user gains is taken from issuance. Both share the
        // transaction with the deduction above, so a failure undoes them together.
        await moveCoins(tx, {
          legs: [
            { platform: 'issuance', amount: -amount },
            { user: pending.userId, account: 'vo', amount },
          ],
          source: '待释放奖励释放',
          ref: 'release',
          now,
        });
        io.out(`${pending.mobile}  released ${toDecimalText(amount)}`);
        total += amount;
        users += 1;
      }
      return { total, users };
    });
    io.out(`released ${toDecimalText(released.total)} to ${released.users} user(s)`);
  },

  async 'user grant'({ db, clock }, args, io) {
    const { values } = parseArgs({
      args,
      options: { mobile: { type: 'string' }, amount: { type: 'string' }, account: { type: 'string' } },
      strict: true,
    });
    const usage = 'usage: user grant --mobile <m> --amount <a> [--account vo|jy]';
    const user = await userOf(db, values.mobile, usage);
    const amount = values.amount !== undefined ? parseAmount(values.amount) : null;
    // Null covers a missing or unparsable amount. Zero is refused separately, as it parses but
    // would grant nothing.
    if (amount === null || amount === 0) throw new CommandError('--amount must be a positive amount with at most two decimals');
    const account = values.account ?? 'vo';
    // This check also narrows the text to the two account names that the ledger leg below accepts.
    if (account !== 'vo' && account !== 'jy') throw new CommandError('--account must be vo or jy');
    // As with a release, issuance pays and the user receives: granting 12.5 books -1250 and +1250.
    await db.transaction(
      async (tx) =>
        await moveCoins(tx, {
          legs: [
            { platform: 'issuance', amount: -amount },
            { user: user.id, account, amount },
          ],
          source: '系统发放',
          ref: 'grant',
          now: clock.now(),
        }),
    );
    io.out(`granted ${toDecimalText(amount)} to ${user.mobile} (${account})`);
  },
};
