import type { Album, Recording, RelationCounts, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks, RouteTarget } from '@/framework/context';
import { BRAND_RED, type StackRoute } from '@/framework/pageTable';
import { listOf, recordOf, sameValue } from '@/common/replyValues';
import { DashDateTime } from '@/common/dates';
import { singerLevel } from '@/common/singerLevels';

export const USER_INFO_FAILED = '获取用户信息失败';
export const UNDER_REVIEW = '实名认证审核中...';
export const CERTIFICATE = '/pages/user/certificate';

type GatedEntry = 'toMarket' | 'totasks' | 'toalbum_index' | 'tomerchant';

/** The menu, in its order: plain links open their route at once, gated entries run their gate. */
export const MENU: ReadonlyArray<{ label: string; picture: string; route?: RouteTarget<StackRoute>; gate?: GatedEntry }> = [
  { label: 'Vemora钱包', picture: '/static/user/qianbao.png', route: '/pages/user/wallet' },
  { label: '交易市场', picture: '/static/user/jysc.png', gate: 'toMarket' },
  { label: '每日任务', picture: '/static/user/mrrw.png', gate: 'totasks' },
  { label: '专辑制作', picture: '/static/user/zjzz.png', gate: 'toalbum_index' },
  { label: '本地录音', picture: '/static/user/bdly.png', route: '/pages/user/localrecord' },
  { label: '已点伴奏', picture: '/static/user/ydbz.png', route: '/pages/user/obbligato' },
  { label: '商家管理', picture: '/static/user/sjgl.png', gate: 'tomerchant' },
  { label: '兑换商城', picture: '/static/user/dhsc.png', route: '/pages/user/duishop' },
];

/**
 * The fifth tab: the user's card, counts, rows, menu and own works, all fetched again on
 * every show. Four menu entries go through the certification gate, which asks the service
 * afresh on every tap.
 */
export default class UserCentrePage implements PageHooks {
  mobile = '';
  userinfo: Partial<UserInfo> = {};
  relation: Partial<RelationCounts> = {};
  danqulist: Recording[] = [];
  albumlist: Album[] = [];
  readonly items = ['单曲', '专辑'];
  current = 0;
  readonly activeColor = BRAND_RED;
  readonly styleType = 'text';

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    const { api, ui } = this.ctx;
    this.mobile = api.getUser()?.mobile ?? '';
    const fields = { mobile: this.mobile };
    api.getUserInfo(fields).then(
      (res) => {
        if (res.status) this.userinfo = recordOf(res.data);
        else ui.toast({ title: USER_INFO_FAILED, icon: 'none' });
      },
      () => undefined,
    );
    api.getRelation(fields).then(
      (res) => {
        this.relation = recordOf(res.data);
      },
      () => undefined,
    );
    api.getRecordByRank(fields).then(
      (res) => {
        const data = recordOf(res.data);
        this.danqulist = listOf(data.danqulist);
        this.albumlist = listOf(data.albumlist);
      },
      () => undefined,
    );
  }

  /** The badge of the user's level; none for a level outside the table. */
  get levelBadge(): string | undefined {
    return singerLevel(this.userinfo.level)?.badge;
  }

  get isMale(): boolean {
    return sameValue(this.userinfo.sex, 1);
  }

  toProfile(): void {
    this.ctx.nav.open('/pages/user/profile');
  }
  toTui(): void {
    this.ctx.nav.open('/pages/user/share');
  }
  tofans(): void {
    this.ctx.nav.open('/pages/user/myfans');
  }
  tocare(): void {
    this.ctx.nav.open('/pages/user/mycare');
  }
  toFamily(): void {
    this.ctx.nav.open('/pages/user/family');
  }
  toGrade(): void {
    this.ctx.nav.open('/pages/user/grade');
  }
  setqianming(): void {
    this.ctx.nav.open('/pages/user/profile_modify', { op: 'qm' });
  }
  toMarket(): void {
    this.certificationGate('/pages/user/market', true);
  }
  totasks(): void {
    this.certificationGate('/pages/user/tasks');
  }
  toalbum_index(): void {
    this.certificationGate('/pages/user/album_index');
  }
  tomerchant(): void {
    this.certificationGate('/pages/user/merchant');
  }

  /** A tap on a menu entry: the gated ones through the gate, the others straight away. */
  tapMenu(index: number): void {
    const entry = MENU[index];
    if (entry?.gate) this[entry.gate]();
    else if (entry?.route) this.ctx.nav.open(entry.route);
  }

  /** Not certified: certification; certified: the target; under review: a notice; else nothing. */
  certificationGate(target: RouteTarget<StackRoute>, log = false): void {
    this.ctx.api.isCertification({ mobile: this.mobile }).then(
      (res) => {
        if (log) console.debug('isCertification', res.data);
        if (sameValue(res.data, 0)) this.ctx.nav.open(CERTIFICATE);
        else if (sameValue(res.data, 1)) this.ctx.nav.open(target);
        else if (sameValue(res.data, 2)) this.ctx.ui.toast({ title: UNDER_REVIEW, icon: 'none' });
      },
      () => undefined,
    );
  }

  onClickItem(index: number): void {
    if (index !== this.current) this.current = index;
  }

  formatDateTime(milliseconds: number): string {
    return Number.isFinite(milliseconds) ? DashDateTime(milliseconds / 1000) : '';
  }

  /** A row's time (Unix seconds, text or number) as its date text. */
  dateOf(seconds: unknown): string {
    const readable = typeof seconds === 'number' || (typeof seconds === 'string' && seconds.trim() !== '');
    return readable ? this.formatDateTime(Number(seconds) * 1000) : '';
  }
}
