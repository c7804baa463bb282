import type { PageContext } from '@/framework/context';

export interface MessageRow {
  title: string;
  icon: string;
  arrow: boolean;
  /** Relative to the message centre's own folder. */
  route: string;
}

/** The same five rows for everyone, at every show: no counts, no marks, no service call. */
export const MESSAGE_ROWS: readonly MessageRow[] = [
  { title: '礼物', icon: '/static/message/liwu.png', arrow: true, route: 'giftlist' },
  { title: '点赞', icon: '/static/message/zan.png', arrow: true, route: 'zan' },
  { title: '评论', icon: '/static/message/pinglun.png', arrow: true, route: 'pinglun' },
  { title: '公告', icon: '/static/message/gonggao.png', arrow: false, route: 'gonggao' },
  { title: '客服', icon: '/static/message/kefu.png', arrow: false, route: 'imtest' },
];

export default class MessageIndexPage {
  readonly rows = MESSAGE_ROWS;

  constructor(private readonly ctx: PageContext) {}

  toGiftList(): void {
    this.ctx.nav.open('giftlist');
  }
  toZan(): void {
    this.ctx.nav.open('zan');
  }
  toPingLun(): void {
    this.ctx.nav.open('pinglun');
  }
  toGongGao(): void {
    this.ctx.nav.open('gonggao');
  }
  /** The customer-service row is a plain link. */
  openLink(route: string): void {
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
      default:
        return this.openLink(MESSAGE_ROWS[4]!.route);
    }
  }
}
