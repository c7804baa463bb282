import type { FamilyMember as ServiceFamilyMember } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { DashDateTime } from '@/common/dates';
import { listOf, sameValue } from '@/common/replyValues';

/** A member as the page shows it: the registration time replaced by its date text on arrival. */
export type FamilyMember = Omit<ServiceFamilyMember, 'createtime'> & { createtime: string };

/** The users this user invited, loaded once per opening. */
export default class FamilyPage implements PageHooks {
  sonsinfo: FamilyMember[] = [];
  soncount = 0;
  currentyyz = 0;

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    const mobile = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getFamily({ mobile }).then(
      (res) => {
        const rows = listOf(res.data);
        this.soncount = rows.length;
        this.sonsinfo = rows.map((row) => {
          if (sameValue(row.istodaytask, 1)) this.currentyyz += 1;
          const seconds: unknown = row.createtime;
          // The same date form as the own-recordings list.
          const date = typeof seconds === 'number' || typeof seconds === 'string' ? DashDateTime(seconds) : '';
          return { ...row, createtime: date };
        });
      },
      () => undefined,
    );
  }

  badge(row: FamilyMember): string {
    if (sameValue(row.verification, 0)) return '/static/user/wrz.png';
    if (sameValue(row.verification, 1)) return '/static/user/yrz.png';
    return '';
  }

  taskText(row: FamilyMember): string {
    return sameValue(row.istodaytask, 0) ? '0' : '+1';
  }
}
