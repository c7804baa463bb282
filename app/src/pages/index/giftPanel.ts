import type { PageContext } from '@/framework/context';
import { giftCatalogue, type GiftKind } from '@/common/gifts';
import { countOf } from '@/common/replyValues';

export const LOGO = '/static/logo.png';

/** The gift panel's state, as the feed and the player both keep it among their page data. */
export interface GiftPanelHost {
  showReward: boolean;
  giftList: GiftKind[];
  currentGif: { value: number; text: string };
  giftNums: number;
  gifttouid: string;
  gifttorecordid: string;
  userinfo: Record<string, unknown>;
}

export function initialPanel(): Omit<GiftPanelHost, 'userinfo'> {
  const giftList = giftCatalogue();
  const chosen = giftList.find((kind) => kind.isActive)!;
  return { showReward: false, giftList, currentGif: { value: chosen.value, text: chosen.text }, giftNums: 1, gifttouid: '', gifttorecordid: '' };
}

export function openPanelFor(host: GiftPanelHost, entry: { mobile?: unknown; id?: unknown }): void {
  host.showReward = true;
  host.gifttouid = String(entry.mobile ?? '');
  host.gifttorecordid = String(entry.id ?? '');
}

export function chooseGift(host: GiftPanelHost, index: number): void {
  const chosen = host.giftList[index];
  if (!chosen) return;
  for (const kind of host.giftList) kind.isActive = false;
  chosen.isActive = true;
  host.currentGif = { value: chosen.value, text: chosen.text };
}

export function giftCost(host: GiftPanelHost): number {
  return countOf(host.giftNums) * countOf(host.currentGif.value);
}

/**
 * Short only when a balance has arrived and is below the cost; before the first user record
 * there is nothing to compare, and the service decides.
 */
export function isShort(host: GiftPanelHost, cost: number): boolean {
  if (!('voaccount' in host.userinfo)) return false;
  return Number(host.userinfo.voaccount) < cost;
}

export function showShortfall(ctx: PageContext, title: string): void {
  ctx.ui.toast({ title, icon: { image: LOGO }, duration: 2000 });
}

export function giftFields(host: GiftPanelHost, uid: string, cost: number) {
  return {
    touid: host.gifttouid,
    fromuid: uid,
    fromuname: String(host.userinfo.nickname ?? ''),
    recordid: host.gifttorecordid,
    giftnums: host.giftNums,
    coinnums: cost,
    giftname: host.currentGif.text,
  };
}
