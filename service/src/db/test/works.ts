import type { Db } from '../handle';

/**
 * Published works and released albums made straight in the database, for tests that need
 * them without walking the recording and album roads.
 */

async function anySong(db: Db, now: number): Promise<number> {
  const found = await db.one(db.q.selectFrom('songs').select('sid').limit(1));
  if (found) return found.sid;
  return (await db.one(
    db.q.insertInto('songs').values({ name: '测试歌', singer: '测试歌手', video_file: 'songs/test.mp4', createtime: now }).returning('sid'),
  ))!.sid;
}

export interface WorkInput {
  songname?: string;
  description?: string;
  publishtime?: number;
  published?: boolean;
  duration?: number;
  /** A path under the public base URL; "media/recordings/<id>.mp3" by default. */
  serverpath?: string;
}

export async function insertWork(db: Db, ownerId: number, now: number, input: WorkInput = {}): Promise<number> {
  const published = input.published ?? true;
  const { id } = (await db.one(
    db.q
      .insertInto('recordings')
      .values({
        user_id: ownerId,
        songid: await anySong(db, now),
        songname: input.songname ?? '测试作品',
        description: input.description ?? '',
        localpath: '/saved/voice.mp3',
        duration: input.duration ?? 30,
        createtime: now,
        ispublish: published ? 1 : 0,
        publishtime: published ? (input.publishtime ?? now) : 0,
        // A published work has its voice; the real names follow once the id is known.
        audio_file: 'recordings/pending.mp3',
        serverpath: 'media/recordings/pending.mp3',
      })
      .returning('id'),
  ))!;
  const serverpath = input.serverpath ?? `media/recordings/${id}.mp3`;
  await db.run(
    db.q
      .updateTable('recordings')
      .set({ serverpath, audio_file: `recordings/${id}.mp3` })
      .where('id', '=', id),
  );
  return id;
}

/** An album in `status` (6, released, by default) holding `works` in this order. */
export async function insertAlbum(
  db: Db,
  ownerId: number,
  works: readonly number[],
  now: number,
  opts: { status?: number; albumname?: string; author?: string } = {},
): Promise<number> {
  const status = opts.status ?? 6;
  const { id } = (await db.one(
    db.q
      .insertInto('albums')
      .values({
        user_id: ownerId,
        albumname: opts.albumname ?? '测试专辑',
        author: opts.author ?? '测试歌友',
        typeid: 1,
        typedesc: '普通',
        terms_id: 1,
        profee: 200000,
        worth: 220000,
        rewardrate: 75,
        status,
        createtime: now,
        publishtime: status === 6 ? now : 0,
      })
      .returning('id'),
  ))!;
  for (const [i, recordid] of works.entries()) {
    await db.run(db.q.insertInto('album_items').values({ albumid: id, recordid, position: i + 1 }));
    await db.run(
      db.q
        .updateTable('recordings')
        .set({ reserved_albumid: id, albumid: status === 6 ? id : 0 })
        .where('id', '=', recordid),
    );
  }
  return id;
}
