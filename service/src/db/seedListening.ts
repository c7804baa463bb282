/*
 * Fills a development database with published works, coin grants, likes, comments, gifts and one
 * album, all between two demo users. It first checks that the users and songs exist and that
 * neither user has a work yet, and returns without writing anything if a check fails. Media files
 * are then stored, and all rows go in within a single transaction, so a failure there leaves no
 * half-made demo. The arrays for songs, files and new ids run parallel to the list of works, so
 * one index picks out the same work in each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './handle';
import { DEMO_CATALOGUE_DIR } from './catalogue';
import { moveCoins } from './ledger';
import type { MediaStore } from '../media/store';
import { mp3DurationSeconds } from '../media/mp3';
import { addLike, insertComment, sendGift } from './reactions';
import { levelForReceived } from '../levels';
import { findUserByMobile } from './users';

/**
 * The owner is a user's mobile number and the song is a name that must match the songs table
 * exactly. Audio and picture are file names inside WORKS_DIR.
 */
interface DemoWork {
  owner: string;
  song: string;
  description: string;
  audio: string;
  picture: string;
}

/** The demo works, their reactions and one released album; see scripts/make-demo-works.mjs. */
const WORKS: readonly DemoWork[] = [
  { owner: '13800000001', song: '星光&海浪', description: '第一次录,求点赞', audio: 'work01.mp3', picture: 'work01.jpg' },
  { owner: '13800000001', song: '纸船渡河', description: '雨天的练习', audio: 'work02.mp3', picture: 'work02.jpg' },
  { owner: '13800000002', song: '小镇回声#2', description: '和朋友一起唱', audio: 'work03.mp3', picture: 'work03.jpg' },
  { owner: '13800000001', song: '晚风信箱', description: '', audio: 'work04.mp3', picture: 'work04.jpg' },
  { owner: '13800000002', song: '云上的邮差', description: '<b>不是粗体</b> 原样显示', audio: 'work05.mp3', picture: 'work05.jpg' },
];
/** Works 1 and 2, in this order. */
const ALBUM = { owner: '13800000001', name: '晚星', works: [0, 1], cover: 'album01.jpg' };
const DEMO_GRANT = 100000;
const WORKS_DIR = join(DEMO_CATALOGUE_DIR, 'works');

/** Adds the demo works once: nothing happens when a demo user already has a work. */
export async function seedDemoListening(db: Db, media: MediaStore, now: number): Promise<void> {
  // Keyed by mobile, so the five works give just two entries. The users must have been created
  // before this runs.
  const owners = new Map<string, Awaited<ReturnType<typeof findUserByMobile>>>();
  for (const w of WORKS) owners.set(w.owner, await findUserByMobile(db, w.owner));
  if ([...owners.values()].some((u) => !u)) return;
  // Any recording by either user counts, not only a demo one, so a user's own work also stops the
  // seeding.
  const anyWork = await db.one(
    db.q
      .selectFrom('recordings')
      .select('id')
      .where(
        'user_id',
        'in',
        [...owners.values()].map((u) => u!.id),
      )
      .limit(1),
  );
  if (anyWork) return;
  // The works are sung to songs of the demo catalogue; another catalogue gets no demo works.
  const songs: Array<{ sid: number; name: string; coverimg: string } | undefined> = [];
  for (const w of WORKS) songs.push(await db.one(db.q.selectFrom('songs').select(['sid', 'name', 'coverimg']).where('name', '=', w.song)));
  // One missing song stops everything, and it does so before a file is copied.
  if (songs.some((song) => !song)) return;

  // Done ahead of the transaction, so that it is not held open during file work. A duration that
  // cannot be read becomes 0.
  const files: Array<{ audio: string; picture: string; duration: number }> = [];
  for (const w of WORKS) {
    files.push({
      audio: await media.keep(join(WORKS_DIR, w.audio), 'recordings', 'mp3', 'copy'),
      picture: await media.keep(join(WORKS_DIR, w.picture), 'recordings', 'jpg', 'copy'),
      duration: mp3DurationSeconds(readFileSync(join(WORKS_DIR, w.audio))) ?? 0,
    });
  }
  const cover = await media.keep(join(WORKS_DIR, ALBUM.cover), 'albums', 'jpg', 'copy');

  await db.transaction(async (tx) => {
    const ids: number[] = [];
    for (const [i, w] of WORKS.entries()) {
      const owner = owners.get(w.owner)!;
      const song = songs[i]!;
      const file = files[i]!;
      // Times are spread an hour apart: with five works, the first is created five hours before
      // now and the last one hour before, each published a minute after its creation.
      const row = await tx.one(
        tx.q
          .insertInto('recordings')
          .values({
            user_id: owner.id,
            songid: song.sid,
            songname: song.name,
            description: w.description,
            coverimg: song.coverimg,
            bgimg: `media/${file.picture}`,
            bg_file: file.picture,
            serverpath: `media/${file.audio}`,
            audio_file: file.audio,
            duration: file.duration,
            duration_from_file: 1,
            ispublish: 1,
            localpath: `demo/${w.audio}`,
            createtime: now - (WORKS.length - i) * 3600,
            publishtime: now - (WORKS.length - i) * 3600 + 60,
          })
          .returning('id'),
      );
      ids.push(row!.id);
    }

    const [one, two] = [owners.get('13800000001')!, owners.get('13800000002')!];
    // Each grant's two legs cancel out, -100000 from issuance and +100000 to the user. It comes
    // before the gifts so that the senders have coins by then.
    for (const user of [one, two]) {
      await moveCoins(tx, {
        legs: [
          { platform: 'issuance', amount: -DEMO_GRANT },
          { user: user.id, account: 'vo', amount: DEMO_GRANT },
        ],
        source: '系统发放',
        ref: 'grant',
        now,
      });
    }
    const like = async (user: typeof one, work: number) => await addLike(tx, { userId: user.id, recordid: work, fromuname: user.nickname, now });
    // Each user reacts only to the other's works. The fourth work gets no like, comment or gift,
    // which leaves one example without reactions.
    await like(two, ids[0]!);
    await like(two, ids[1]!);
    await like(one, ids[2]!);
    await like(one, ids[4]!);
    // Nothing here checks that `to` owns the work, so the caller must pass the matching pair; the
    // same goes for gifts.
    const comment = async (from: typeof one, to: typeof one, work: number, msg: string) =>
      await insertComment(tx, { recordid: work, ownerId: to.id, fromId: from.id, fromuname: from.nickname, msg, now });
    await comment(two, one, ids[0]!, '好听!再来一首');
    await comment(one, two, ids[2]!, '<i>谢谢</i> 一起加油');
    const gift = async (from: typeof one, to: typeof one, work: number, giftname: string, kind: number, coins: number, giftnums: number) =>
      await sendGift(
        tx,
        { recordid: work, ownerId: to.id, fromId: from.id, fromuname: from.nickname, kind, giftname, giftnums, coinnums: giftnums * coins * 100, now },
        levelForReceived,
      );
    // The last two numbers are the price of one gift and how many are sent: ten at 1 give coinnums
    // 10 * 1 * 100 = 1000.
    await gift(two, one, ids[0]!, '鲜花', 1, 1, 10);
    await gift(two, one, ids[1]!, '音符', 2, 10, 2);
    await gift(one, two, ids[2]!, '香吻', 3, 100, 1);

    // The album goes in first because its items refer to its id. Its dates run in order, from
    // creation 20 days ago to publication 4 days ago.
    const album = (await tx.one(
      tx.q
        .insertInto('albums')
        .values({
          user_id: one.id,
          albumname: ALBUM.name,
          author: one.nickname,
          coverimg: `media/${cover}`,
          cover_file: cover,
          typeid: 1,
          typedesc: '普通',
          terms_id: 1,
          profee: 200000,
          worth: 220000,
          rewardrate: 75,
          status: 6,
          choice: 'keep',
          createtime: now - 20 * 86400,
          approvetime: now - 20 * 86400,
          paytime: now - 19 * 86400,
          completetime: now - 5 * 86400,
          publishtime: now - 4 * 86400,
        })
        .returning('id'),
    ))!.id;
    for (const [i, w] of ALBUM.works.entries()) {
      // Positions start at 1, so works 0 and 1 get positions 1 and 2. A work listed twice would
      // break the unique key on album and recording.
      await tx.run(tx.q.insertInto('album_items').values({ albumid: album, recordid: ids[w]!, position: i + 1 }));
      // The link is held on the recording too, so both places must change together.
      await tx.run(tx.q.updateTable('recordings').set({ reserved_albumid: album, albumid: album }).where('id', '=', ids[w]!));
    }
  });
}
