import type { Album } from '@contract/replies';
import { ALBUM_FEE_SHORT } from '@contract/texts';
import type { PageContext, PageHooks } from '@/framework/context';
import { clearStoredLogin } from '@/common/login';
import { isGreater, readDecimal } from '@/common/amounts';
import type { OperationReply } from '@/common/api';
import { listOf, sameValue } from '@/common/replyValues';
import type { KeyValueStorage } from '@/platform/storage';

export const POST_ROUTE = '/pages/user/album_post';
export const TIPS_ROUTE = '/pages/user/album_tips';
export const MARKET_ROUTE = '/pages/user/market';
export const SEGMENTS = ['正在制作', '历史发行'] as const;
/** The service's short-balance text, compared exactly: it sends the user to the market. */
export const FEE_SHORT = ALBUM_FEE_SHORT;
export const FEE_TITLE = '提交制作费';
export const SHORT_DIALOG = '您的Vo币账户余额不足,请充值！';
export const CONFIRM_FEE = '是否确认提交?';
export const FREEZE_TITLE = '警告提示';
export const FREEZE_TEXT = '由于您未及时提交制作费，系统将冻结您账号！';

/** An album as `getAlbumList` lists it; the page shows it as it comes. */
export type AlbumItem = Album;

/** Status codes are compared by value: the text "3" and the number 3 are the same. */
export function statusIs(item: Pick<AlbumItem, 'status'>, code: number): boolean {
  return sameValue(item.status, code);
}

function toItems(data: readonly AlbumItem[] | null): AlbumItem[] {
  return listOf(data).filter((entry) => typeof entry === 'object' && entry !== null);
}

/**
 * The ids of the albums whose production deadline the app has reported, for the whole run
 * of the app. The storage object is made once per run (and once per test phone), so keyed
 * on it the list lives exactly as long as the run; the freeze's restart empties it.
 */
const endedByRun = new WeakMap<KeyValueStorage, Set<string>>();

function endedAlbumIds(storage: KeyValueStorage): Set<string> {
  let ids = endedByRun.get(storage);
  if (!ids) {
    ids = new Set();
    endedByRun.set(storage, ids);
  }
  return ids;
}

/**
 * The albums page: the running and the history albums, the production fee of an approved
 * album, the reports of passed deadlines, and the copyright choice of a finished album.
 */
export default class AlbumIndexPage implements PageHooks {
  mobile = '';
  runList: AlbumItem[] = [];
  oldList: AlbumItem[] = [];
  /** The selected segment: 0 running, 1 history. */
  current = 0;
  readonly items = SEGMENTS;

  /** Loads sent and applied per list: a reply older than the one shown is dropped. */
  private sent = { run: 0, old: 0 };
  private applied = { run: 0, old: 0 };
  /**
   * Fee deadlines reported since the page was last shown. A countdown that reports a passed
   * deadline at once would otherwise report again after every reload the refusal brings.
   */
  private feeReported = new Set<string>();
  /** The freeze dialog is up: the run of the app is ending, nothing else is shown. */
  private freezing = false;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.feeReported.clear();
    this.init();
  }

  init(): void {
    this.mobile = this.ctx.api.getUser()?.mobile ?? '';
    this.load('run', '1');
    this.load('old', '0');
  }

  private load(list: 'run' | 'old', type: string): void {
    const seq = ++this.sent[list];
    this.ctx.api.getAlbumList({ mobile: this.mobile, type }).then(
      (res) => {
        if (seq < this.applied[list]) return;
        this.applied[list] = seq;
        if (list === 'run') this.runList = toItems(res.data);
        else this.oldList = toItems(res.data);
      },
      () => undefined,
    );
  }

  onClickItem(event: { currentIndex: number }): void {
    if (event.currentIndex !== this.current) this.current = event.currentIndex;
  }

  toPost(): void {
    this.ctx.api.getUserAblumStatus({ mobile: this.mobile }).then(
      (res) => {
        if (res.status) this.ctx.nav.open(POST_ROUTE);
        else this.ctx.ui.toast({ title: res.info, icon: 'none' });
      },
      () => undefined,
    );
  }

  toTips(): void {
    this.ctx.nav.open(TIPS_ROUTE);
  }

  async postProfee(item: AlbumItem): Promise<void> {
    const { api, ui, nav } = this.ctx;
    const id = item.id;
    let user: OperationReply<'getUserInfo'>;
    try {
      user = await api.getUserInfo({ mobile: this.mobile });
    } catch {
      return;
    }
    if (!user.status || typeof user.data !== 'object' || user.data === null) return;
    const balance = readDecimal(user.data.voaccount);
    const fee = readDecimal(item.profee);
    if (isGreater(fee, balance)) {
      const recharge = await ui.dialog({ title: FEE_TITLE, content: SHORT_DIALOG, confirmText: '去充值', showCancel: true });
      if (recharge) nav.replace(MARKET_ROUTE);
      return;
    }
    if (!(await ui.dialog({ title: FEE_TITLE, content: CONFIRM_FEE, showCancel: true }))) return;
    let res: OperationReply<'postSubmitProfee'>;
    try {
      res = await api.postSubmitProfee({ id });
    } catch {
      return;
    }
    if (res.status) {
      this.init();
    } else if (res.info === FEE_SHORT) {
      ui.toast({ title: res.info, icon: 'none', duration: 2000 });
      nav.replace(MARKET_ROUTE);
    } else {
      ui.toast({ title: res.info, icon: 'none' });
    }
  }

  /** The fee countdown of a row has ended. */
  async profeeDo(item: AlbumItem): Promise<void> {
    if (this.freezing) return;
    if (!statusIs(item, 1)) {
      this.init();
      return;
    }
    const key = String(item.id);
    if (this.feeReported.has(key)) return;
    this.feeReported.add(key);
    let res: OperationReply<'postEndDo'>;
    try {
      res = await this.ctx.api.postEndDo({ id: item.id, optype: 1 });
    } catch {
      // No answer: a later end report may ask again.
      this.feeReported.delete(key);
      return;
    }
    if (res.status) await this.freeze();
    else if (!this.freezing) this.init();
  }

  /** One dialog, however many countdowns end together; then the run of the app ends. */
  private async freeze(): Promise<void> {
    if (this.freezing) return;
    this.freezing = true;
    await this.ctx.ui.dialog({ title: FREEZE_TITLE, content: FREEZE_TEXT, showCancel: false });
    clearStoredLogin(this.ctx.storage);
    endedByRun.delete(this.ctx.storage);
    this.ctx.platform.runtime.restart();
  }

  /** The production countdown of a row has ended: the service hears of it once per run of the app. */
  async completeDo(item: AlbumItem): Promise<void> {
    const ended = endedAlbumIds(this.ctx.storage);
    const key = String(item.id);
    if (ended.has(key)) return;
    if (!statusIs(item, 3)) {
      ended.add(key);
      this.init();
      return;
    }
    try {
      await this.ctx.api.postEndDo({ id: item.id, optype: 2 });
    } catch {
      return;
    }
    ended.add(key);
    this.init();
  }

  completeAction1(item: AlbumItem): Promise<void> {
    return this.choose(item, 1);
  }

  completeAction2(item: AlbumItem): Promise<void> {
    return this.choose(item, 2);
  }

  private async choose(item: AlbumItem, optype: 1 | 2): Promise<void> {
    const { api, ui } = this.ctx;
    ui.showLoading();
    let answered = false;
    try {
      await api.albumCompleteAction({ id: item.id, optype });
      answered = true;
    } catch {
      // A rejected choice shows nothing and keeps the lists; the indicator still goes.
    } finally {
      ui.hideLoading();
    }
    if (answered) this.init();
  }
}
