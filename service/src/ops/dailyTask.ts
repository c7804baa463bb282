/*
 * Lets a certified user claim one coin reward per service day for a work published that day. The
 * list of works and the claim take their day from the same helper, so both go by the same bounds.
 * A claim is checked, then recorded, and coins move only once the record is in. Rewards are
 * reckoned in hundredths, so a table value of 18 is held as 1800.
 */
import type { TaskWork } from '../../../contract/replies';
import { LEVELS } from '../../../contract/singerLevels';
import { serviceDateText, serviceDayStart } from '../clock';
import { addPendingReward, insertClaim, worksPublishedBetween } from '../db/dailyTasks';
import { moveCoins } from '../db/ledger';
import { findOwnRecording } from '../db/recordings';
import { toDecimalText } from '../money';
import { findUserById } from '../db/users';
import { actor, defineOp, ok, refuse, type OpContext } from './define';
import { fields, id, text } from './fieldSchema';

/** The daily task's coin reward and pending-release addition by singer level, in hundredths. */
export const TASK_REWARDS: readonly { jiangli: number; releasecoin: number }[] = LEVELS.map((row) => ({
  jiangli: row.jiangli * 100,
  releasecoin: row.releasecoin * 100,
}));

const DAY_SECONDS = 86400;

/**
 * Both values derive from one `ctx.now` and one offset, so the day a claim is recorded under
 * matches the bounds its work is checked against.
 */
function today(ctx: OpContext): { day: string; start: number } {
  const tz = ctx.settings.tz_offset_min;
  return { day: serviceDateText(ctx.now, tz), start: serviceDayStart(ctx.now, tz) };
}

/** The service day whose task `istodaytask` of the user record tells about. */
export function taskDay(ctx: OpContext): string {
  return today(ctx).day;
}

export const getTaskInfo = defineOp({
  name: 'getTaskInfo',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    const { start } = today(ctx);
    const works = await worksPublishedBetween(ctx.db, ctx.user.id, start, start + DAY_SECONDS);
    return ok(works.map((work): TaskWork => ({ label: work.songname, value: work.id })));
  },
});

/**
 * The claim pays what the service's table gives for the stored level; what the page sent
 * as `jiangli`, `releasecoin` and `songname` is not read.
 */
export const postTask = defineOp({
  name: 'postTask',
  fields: fields({ mobile: text, recordid: id }),
  auth: actor('mobile'),
  async handle(ctx, { recordid }) {
    const user = await findUserById(ctx.db, ctx.user.id);
    if (!user || user.verification !== 1) refuse('请先完成实名认证');
    const { day, start } = today(ctx);
    const work = recordid !== null ? await findOwnRecording(ctx.db, recordid, user.id) : undefined;
    // The day includes its start and excludes its end: a work published at `start + 86400` belongs
    // to the next day.
    if (!work || work.ispublish !== 1 || work.publishtime < start || work.publishtime >= start + DAY_SECONDS) {
      refuse('请选择今天发布的作品');
    }
    // The level is used as the row index; a level without a row is paid as the first.
    const reward = TASK_REWARDS[user.level] ?? TASK_REWARDS[0]!;
    // Recording comes before paying: when the insert answers false, the refusal ends the claim
    // before any coins move.
    if (!(await insertClaim(ctx.db, { userId: user.id, day, recordid: work.id, ...reward, now: ctx.now }))) refuse('今日任务已完成');
    await moveCoins(ctx.db, {
      legs: [
        { platform: 'issuance', amount: -reward.jiangli },
        { user: user.id, account: 'vo', amount: reward.jiangli },
      ],
      source: '每日任务奖励',
      ref: `task:${day}`,
      now: ctx.now,
    });
    await addPendingReward(ctx.db, user.id, reward.releasecoin);
    return ok(null, `任务完成,获得${toDecimalText(reward.jiangli)}VOB`);
  },
});

export const dailyTaskOps = [getTaskInfo, postTask];
