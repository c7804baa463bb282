import type { Db } from './handle';
import type { MediaStore } from '../media/store';
import { seedDemoSongs } from './catalogue';
import { seedDemoListening } from './seedListening';
import { seedDemoGoods } from './goodsFiles';
import { createUser, findUserByMobile, findUserByRefcode } from './users';
import { insertAnnouncement } from './announcements';

export interface DemoUser {
  mobile: string;
  password: string;
  nickname: string;
  refcode: string;
  /** The refcode of the user who invited this one. */
  invitedBy?: string;
}

/**
 * The demo accounts of a fresh development database. The first one has no inviter, so
 * that registration (which needs an invitation code) can start from it.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { mobile: '13800000001', password: 'vemora1', nickname: '演示歌友一', refcode: 'VEMA' },
  { mobile: '13800000002', password: 'vemora2', nickname: '演示歌友二', refcode: 'VEMB', invitedBy: 'VEMA' },
];

export interface DemoMedia {
  /** Where the demo songs' files are copied to. */
  media: MediaStore;
  /** Default: the repository's demo catalogue. */
  catalogueDir?: string;
}

/**
 * Adds the demo data; what is already there is left alone, so running it twice is harmless.
 * The demo songs come along when `media` says where their files go.
 */
export async function seedDemo(db: Db, now: number, media?: DemoMedia): Promise<void> {
  if (media) await seedDemoSongs(db, media.media, now, media.catalogueDir);
  if (media) await seedDemoGoods(db, media.media, now);
  await db.transaction(async (tx) => {
    for (const demo of DEMO_USERS) {
      if (await findUserByMobile(tx, demo.mobile)) continue;
      const inviter = demo.invitedBy ? await findUserByRefcode(tx, demo.invitedBy) : undefined;
      await createUser(
        tx,
        {
          mobile: demo.mobile,
          password: demo.password,
          nickname: demo.nickname,
          refcode: (await findUserByRefcode(tx, demo.refcode)) ? undefined : demo.refcode,
          inviterId: inviter?.id ?? null,
        },
        now,
      );
    }
    await seedDemoMessages(tx, now);
    await seedDemoAccount(tx, now);
  });
  if (media) await seedDemoListening(db, media.media, now);
}

/** One welcome announcement, so that the announcements page has something to read. */
async function seedDemoMessages(db: Db, now: number): Promise<void> {
  if (await db.one(db.q.selectFrom('announcements').select('id').limit(1))) return;
  await insertAnnouncement(
    db,
    {
      title: '欢迎来到Vemora',
      msg: '<h3>欢迎来到Vemora</h3><p>挑一首喜欢的歌,跟着伴奏唱起来,发布作品后就能收到歌友的点赞、评论和礼物。</p><p>有任何问题,请在<strong>客服</strong>里留言。</p>',
      imgFile: '',
    },
    now,
  );
}

/** The first demo user is certified (payee details, no photos), so the gated pages can be tried at once. */
async function seedDemoAccount(db: Db, now: number): Promise<void> {
  const user = await findUserByMobile(db, DEMO_USERS[0]!.mobile);
  if (!user || user.verification !== 0) return;
  const payee = { truename: '演示', yhk: '6222000000000000001', bank_name: '演示银行总行营业部', zfb: 'demo@example.com' };
  await db.run(
    db.q
      .insertInto('certifications')
      .values({ user_id: user.id, ...payee, sfz: '', state: 'approved', createtime: now, updatetime: now })
      .onConflict((oc) => oc.doNothing()),
  );
  await db.run(
    db.q
      .updateTable('users')
      .set({ verification: 1, ...payee })
      .where('id', '=', user.id),
  );
}
