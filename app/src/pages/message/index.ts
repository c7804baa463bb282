/*
 * Lists five fixed rows and opens the page behind the tapped one. `tap` turns a row's index into
 * one navigation call: 0 to 3 go through methods that hold their own route, while the
 * customer-service row takes its route from `MESSAGE_ROWS`. The order of the rows and the cases of
 * the switch therefore have to change together.
 */
import type { PageContext, RouteTarget } from '@/framework/context';
import type { StackRoute } from '@/framework/pageTable';

export interface MessageRow {
  title: string;
  icon: string;
  arrow: boolean;
  /** Relative to the message centre's own folder. */
  route: RouteTarget<StackRoute>;
}

/** The same five rows for everyone, at every show: no counts, no marks, no service call. */
export const MESSAGE_ROWS: readonly MessageRow[] = [
  { title: '礼物', icon: '/static/message/liwu.png', arrow: true, route: '/pages/message/giftlist' },
  { title: '点赞', icon: '/static/message/zan.png', arrow: true, route: '/pages/message/zan' },
  { title: '评论', icon: '/static/message/pinglun.png', arrow: true, route: '/pages/message/pinglun' },
  { title: '公告', icon: '/static/message/gonggao.png', arrow: false, route: '/pages/message/gonggao' },
  { title: '客服', icon: '/static/message/kefu.png', arrow: false, route: '/pages/message/imtest' },
];

export default class MessageIndexPage {
  readonly rows = MESSAGE_ROWS;

  constructor(private readonly ctx: PageContext) {}

  toGiftList(): void {
    this.ctx.nav.open('/pages/message/giftlist');
  }
  toZan(): void {
    this.ctx.nav.open('/pages/message/zan');
  }
  toPingLun(): void {
    this.ctx.nav.open('/pages/message/pinglun');
  }
  toGongGao(): void {
    this.ctx.nav.open('/pages/message/gonggao');
  }
  /** The customer-service row is a plain link. */
  openLink(route: RouteTarget<StackRoute>): void {
    this.ctx.nav.open(route);
  }

  tap(index: number): void {
    switch (index) {
      case 0:
        return this.toGiftList();
      case 1:
        return this.toZan();
      case 2:
        return this.toPingLun();
      case 3:
        return this.toGongGao();
      // An index outside 0 to 3 ends here, normally 4, the customer-service row. The `!` promises
      // the compiler that a fifth row exists; with only four rows, reading `route` would throw.
      default:
        return this.openLink(MESSAGE_ROWS[4]!.route);
    }
  }
}
