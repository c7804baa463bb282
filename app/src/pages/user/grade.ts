import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import type { OperationReply } from '@/common/api';
import { readWhole } from '@/common/amounts';
import { recordOf } from '@/common/replyValues';
import { gapToNextLevel, singerLevel, SINGER_LEVELS, TOP_LEVEL, type SingerLevel } from '@/common/singerLevels';

export const USER_INFO_FAILED = '获取用户信息失败';

/** The user's level, the gift value missing for the next one, and the whole table. */
export default class GradePage implements PageHooks {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  /** Whether a user record has arrived: until then the current-level card is empty. */
  loaded = false;
  /** The lifetime value of gifts received as the reply gave it; 0 until one has. */
  rewardnums: OperationReply<'getAllRewardNums'>['data'] | 0 = 0;
  nextnums = 0;
  readonly levels: readonly SingerLevel[] = SINGER_LEVELS;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    const { api, ui } = this.ctx;
    this.uid = api.getUser()?.mobile ?? '';
    api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        if (!res.status) {
          // No icon set: the toast carries the platform's default one.
          ui.toast({ title: USER_INFO_FAILED, icon: 'success' });
          return;
        }
        this.userinfo = recordOf(res.data);
        this.loaded = true;
        api.getAllRewardNums({ mobile: this.uid }).then(
          (total) => {
            this.rewardnums = total.data;
            this.updateGap();
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  get current(): SingerLevel | undefined {
    return this.loaded ? singerLevel(this.userinfo.level) : undefined;
  }

  get isTop(): boolean {
    return this.current?.level === TOP_LEVEL;
  }

  private updateGap(): void {
    const total = readWhole(this.rewardnums);
    if (total === null) return;
    const gap = gapToNextLevel(total);
    if (gap !== undefined) this.nextnums = gap;
  }
}
