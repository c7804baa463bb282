/** The brand colour of title bars, the selected tab, active segments and primary buttons. */
export const BRAND_RED = '#E75151';

export type TitleBarKind = 'standard' | 'transparent' | 'hidden';

export interface TitleButton {
  /** A text button shows this text... */
  text?: string;
  /** ...an icon button this glyph name (drawn by the title bar; see TitleBar.vue). */
  glyph?: string;
  /** What a screen reader says for an icon button, which has no text of its own. */
  label?: string;
  /** CSS pixels, as written in the table ("16", "27"). */
  fontSize: string;
  color: string;
  background: string;
  redDot: boolean;
}

export interface SearchField {
  placeholder: string;
  background: string;
  borderRadius: string;
  placeholderColor: string;
  /** A field that cannot be typed into acts as a button: a tap goes to the page. */
  editable: boolean;
}

export interface WindowSettings {
  title: string;
  titleBar: TitleBarKind;
  buttons: readonly TitleButton[];
  searchField?: SearchField;
  pullDownRefresh: boolean;
  bounce: boolean;
  scrollIndicator: boolean;
  /** Seen behind the page when it is pulled past its edges; the platform's default when absent. */
  background?: string;
}

export interface PageRow<R extends string = string> {
  route: R;
  window: WindowSettings;
}

export interface TabItem {
  route: PageRoute;
  /** Empty for the icon-only middle tab. */
  text: string;
  /** What a screen reader says for a tab without text. */
  label?: string;
  icon: string;
  selectedIcon: string;
}

export const APP_SETTINGS = {
  name: 'Vemora',
  entryPage: 'pages/upgrade/index',
  titleBar: { background: BRAND_RED, textColor: '#ffffff' },
  networkTimeoutMs: 60000,
  /** The splash stays until the first page has been drawn; it is never closed on a timer. */
  splash: { untilFirstPageDrawn: true },
} as const;

export const TAB_BAR = {
  color: '#707070',
  selectedColor: BRAND_RED,
  background: '#ffffff',
  borderStyle: 'black' as const,
  items: [
    { route: 'pages/index/index', text: '首页', icon: '/static/img/home.png', selectedIcon: '/static/img/homeHL.png' },
    { route: 'pages/discover/index', text: '社区', icon: '/static/img/fx.png', selectedIcon: '/static/img/fxHL.png' },
    { route: 'pages/music/index', text: '', label: '唱歌', icon: '/static/img/ht.png', selectedIcon: '/static/img/htHL.png' },
    { route: 'pages/message/index', text: '消息', icon: '/static/img/msg.png', selectedIcon: '/static/img/msgHL.png' },
    { route: 'pages/user/user', text: '我的', icon: '/static/img/user.png', selectedIcon: '/static/img/userHL.png' },
  ] as const satisfies readonly TabItem[],
};

const DEFAULT_WINDOW: WindowSettings = {
  title: '',
  titleBar: 'standard',
  buttons: [],
  pullDownRefresh: false,
  bounce: true,
  scrollIndicator: true,
};

function row<R extends string>(route: R, title: string, extra: Partial<WindowSettings> = {}): PageRow<R> {
  return { route, window: { ...DEFAULT_WINDOW, title, ...extra } };
}

function textButton(text: string): TitleButton {
  return { text, fontSize: '16', color: '#ffffff', background: 'rgba(0,0,0,0)', redDot: false };
}

const SONG_SEARCH_FIELD: SearchField = {
  placeholder: '请输入歌手或歌名',
  background: 'rgba(231, 231, 231,.7)',
  borderRadius: '10px',
  placeholderColor: '#606266',
  editable: false,
};

const PREVIEW_ICON: TitleButton = {
  glyph: 'share',
  label: '分享',
  fontSize: '27',
  color: '#303133',
  background: 'rgba(0,0,0,0)',
  redDot: true,
};

/** In this order; the first row is the entry page. */
export const PAGE_TABLE = [
  row('pages/upgrade/index', '检测升级'),
  row('pages/index/index', 'Vemora', { pullDownRefresh: true, bounce: false }),
  row('pages/login/login', '登录', { titleBar: 'hidden' }),
  row('pages/login/index', 'Vemora', { titleBar: 'hidden', bounce: false, scrollIndicator: false }),
  row('pages/discover/index', '社区', { pullDownRefresh: true, bounce: false }),
  row('pages/music/public_search', '搜索'),
  row('pages/music/index', '', { titleBar: 'transparent', searchField: SONG_SEARCH_FIELD, pullDownRefresh: true }),
  row('pages/music/singerindex', '歌手'),
  row('pages/music/singermusic', '歌手详情'),
  row('pages/music/record', '录歌', { titleBar: 'transparent' }),
  row('pages/music/recordpreview', '预览', { titleBar: 'transparent', buttons: [PREVIEW_ICON] }),
  row('pages/music/recordpublish', '发布歌曲', { background: '#008000' }),
  row('pages/message/index', '消息'),
  row('pages/user/user', '我的', { titleBar: 'transparent', scrollIndicator: false }),
  row('pages/login/reg', '注册'),
  row('pages/login/forget', '忘记密码'),
  row('pages/user/wallet', '钱包', { buttons: [textButton('账单')] }),
  row('pages/user/account_log', '账单'),
  row('pages/user/grade', '我的成就'),
  row('pages/user/obbligato', '已点伴奏'),
  row('pages/user/localrecord', '本地录音'),
  row('pages/user/merchant', '商家管理'),
  row('pages/user/duishop', '兑换商城', { buttons: [textButton('我的兑换')] }),
  row('pages/user/duishopdetail', '商品详情'),
  row('pages/user/album_index', '我的专辑'),
  row('pages/user/album_post', '专辑发布'),
  row('pages/user/market', '交易市场'),
  row('pages/user/market_order', '我的订单'),
  row('pages/user/market_ssorder', '提交申诉'),
  row('pages/user/market_purchase', '交易'),
  row('pages/user/tasks', '每日任务'),
  row('pages/user/merchant_sell', '发布卖币信息'),
  row('pages/user/merchant_buy', '发布收币信息'),
  row('pages/user/certificate', '实名认证'),
  row('pages/user/account_transform', '资金划转'),
  row('pages/user/family', '家族'),
  row('pages/user/profile', '详细资料'),
  row('pages/user/profile_modify', '更改资料'),
  row('pages/message/giftlist', '礼物'),
  row('pages/message/zan', '赞'),
  row('pages/message/pinglun', '评论'),
  row('pages/message/gonggao', '公告'),
  row('pages/message/publicmsg', '消息'),
  row('pages/message/imtest', '客服'),
  row('pages/index/musicplay', '播放列表', { titleBar: 'transparent' }),
  row('pages/user/duishopconfirmation', '确认订单'),
  row('pages/user/address/newaddress', '收货地址'),
  row('pages/user/myfans', '我的粉丝'),
  row('pages/user/mycare', '我的关注'),
  row('pages/user/album_tips', '发布指南'),
  row('pages/user/duishoplist', '我的兑换'),
  row('pages/user/share', '分享', { titleBar: 'transparent' }),
] as const;

/** A route of the page table; navigation takes nothing else, so a wrong route fails the typecheck. */
export type PageRoute = (typeof PAGE_TABLE)[number]['route'];
export type TabRoute = (typeof TAB_BAR.items)[number]['route'];
/** A route opened as a page on the stack: any but the five tabs. */
export type StackRoute = Exclude<PageRoute, TabRoute>;

const ROWS = new Map<string, PageRow>(PAGE_TABLE.map((r) => [r.route, r]));
const TAB_ROUTES = new Set<string>(TAB_BAR.items.map((t) => t.route));

export function findRow(route: string): PageRow | undefined {
  return ROWS.get(route);
}

export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.has(route);
}
