/*
 * Checks how songs enter the catalogue from files, first one at a time and then through the demo
 * list. Tests get a newly migrated database and two separate folders: `fixtures` holds the source
 * files and `media` is the store root that copies land in. Outcomes are read from both sides, the
 * song rows and the stored files, so a refusal that left a stray copy behind would show. The last
 * two tests leave the fixtures aside and use the real demo folder, one of them through a running
 * service.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../test/harness';
import { addSongFromFiles, CatalogueError, readDemoCatalogue, seedDemoSongs } from './catalogue';
import type { Database } from './handle';
import { FolderStore } from '../media/store';
import { openDatabase } from './open';
import { migrate } from './migrate';
import { readFileHeader, sniffImage, sniffVideo } from '../media/store';
import { listAllSongs } from './songs';
import { fixtureFolder, TINY_JPEG, TINY_MP4, TINY_WEBM, type FixtureFolder } from './test/songFixtures';

let db: Database;
let fixtures: FixtureFolder;
let media: FixtureFolder;

beforeEach(async () => {
  db = openDatabase(null);
  await migrate(db);
  fixtures = fixtureFolder();
  media = fixtureFolder();
});

afterEach(async () => {
  await db.close();
  fixtures.remove();
  media.remove();
});

const NOW = 1_736_900_000;
/**
 * The `songs` folder may not exist before the first copy, and `readdirSync` would throw then, so
 * its absence counts as no files.
 */
const storedFiles = () => (existsSync(join(media.dir, 'songs')) ? readdirSync(join(media.dir, 'songs')) : []);

describe('adding a song from files', () => {
  it('copies the video and cover under generated names and lists the song after the last one', async () => {
    const video = fixtures.write('我的歌.webm', TINY_WEBM);
    const cover = fixtures.write('cover.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    const first = await addSongFromFiles(db, new FolderStore(media.dir), { name: ' 第一首 ', singer: '歌手', videoPath: video, sort: 7 }, NOW);
    // No sort is given here, so the song takes the next one after the 7 stored above, which is 8.
    const second = await addSongFromFiles(db, new FolderStore(media.dir), { name: '第二首', singer: '歌手', videoPath: video, coverPath: cover }, NOW);

    expect(first).toMatchObject({ name: '第一首', coverimg: '', sort: 7, active: 1 });
    expect(second.sort).toBe(8);
    // The row keeps the video path relative to the store root, while the cover path carries an
    // extra `media/` prefix.
    expect(second.video_file).toMatch(/^songs\/[0-9a-f]{32}\.webm$/);
    expect(second.coverimg).toMatch(/^media\/songs\/[0-9a-f]{32}\.png$/);
    // Two copies of the same video plus one cover: a source used twice is stored twice.
    expect(storedFiles()).toHaveLength(3);
  });

  // Each case spoils one field and leaves the others at valid defaults, so the message fragment in
  // the last column can only come from that field.
  it.each<[string, { name?: string; singer?: string; video?: string; cover?: string }, string]>([
    ['a missing video', { video: 'missing.mp4' }, 'no such file'],
    ['a picture given as the video', { video: 'cover.jpg' }, 'not an mp4 or webm'],
    ['a text file named .mp4', { video: 'fake.mp4' }, 'not an mp4 or webm'],
    ['a folder given as the video', { video: '.' }, 'no such file'],
    ['a video given as the cover', { cover: 'song.mp4' }, 'not a jpeg'],
    ['a missing cover', { cover: 'missing.jpg' }, 'no such file'],
    ['an empty name', { name: '  ' }, 'name must be'],
    ['a singer of 51 characters', { singer: '歌'.repeat(51) }, 'singer must be'],
  ])('refuses %s and stores nothing', async (_case, given, message) => {
    fixtures.write('song.mp4', TINY_MP4);
    fixtures.write('cover.jpg', TINY_JPEG);
    fixtures.write('fake.mp4', 'not a video at all');
    const input = {
      name: given.name ?? '歌',
      singer: given.singer ?? '歌手',
      videoPath: join(fixtures.dir, given.video ?? 'song.mp4'),
      coverPath: given.cover !== undefined ? join(fixtures.dir, given.cover) : undefined,
    };
    // A fresh input fails before anything is copied: both headers are checked ahead of the first
    // `keep`, so even a bad cover leaves no video behind.
    await expect(addSongFromFiles(db, new FolderStore(media.dir), input, NOW)).rejects.toThrow(new RegExp(message));
    expect(await listAllSongs(db)).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });
});

describe('the demo catalogue', () => {
  // Takes `unknown` so that the refusal cases can write malformed lists too.
  function writeCatalogue(entries: unknown): void {
    writeFileSync(join(fixtures.dir, 'catalogue.json'), JSON.stringify(entries));
  }

  it('adds the songs it lists once, however often the seed runs', async () => {
    fixtures.write('a.mp4', TINY_MP4);
    fixtures.write('a.jpg', TINY_JPEG);
    writeCatalogue([
      { name: '星光&海浪', singer: '苏&念', video: 'a.mp4', cover: 'a.jpg', sort: 2 },
      { name: '晚风', singer: '林', video: 'a.mp4', cover: 'a.jpg', sort: 1 },
    ]);
    expect(await seedDemoSongs(db, new FolderStore(media.dir), NOW, fixtures.dir)).toBe(2);
    // The second run finds both songs by name and singer and skips them before any file is copied.
    expect(await seedDemoSongs(db, new FolderStore(media.dir), NOW, fixtures.dir)).toBe(0);
    // The list follows `sort`, not the order of insertion: the entry with sort 2 was written first
    // but comes last.
    expect((await listAllSongs(db)).map((s) => [s.name, s.singer, s.sort])).toEqual([
      ['晚风', '林', 1],
      ['星光&海浪', '苏&念', 2],
    ]);
    // Two songs with a video and a cover each make four files; the second seed added none.
    expect(storedFiles()).toHaveLength(4);
  });

  it('adds nothing when the folder has no catalogue', async () => {
    expect(await seedDemoSongs(db, new FolderStore(media.dir), NOW, fixtures.dir)).toBe(0);
  });

  // The named files are never created, because the entries are refused on their shape alone. An
  // empty cover is allowed, so it is not what fails here.
  it.each([
    ['no list', { name: 'x' }],
    ['a file name leaving the folder', [{ name: 'x', singer: 'y', video: '../a.mp4', cover: '', sort: 1 }]],
    ['a hidden file', [{ name: 'x', singer: 'y', video: '.a.mp4', cover: '', sort: 1 }]],
    ['a sort that is no whole number', [{ name: 'x', singer: 'y', video: 'a.mp4', cover: '', sort: '1' }]],
    ['a missing singer', [{ name: 'x', video: 'a.mp4', cover: '', sort: 1 }]],
  ])('refuses a catalogue with %s', (_case, entries) => {
    writeCatalogue(entries);
    expect(() => readDemoCatalogue(fixtures.dir)).toThrow(CatalogueError);
  });

  it('holds files the loader accepts: mp4 videos and jpeg covers', () => {
    const entries = readDemoCatalogue();
    expect(entries.length).toBeGreaterThanOrEqual(8);
    for (const entry of entries) {
      const dir = join(import.meta.dirname, '..', '..', 'assets', 'demo');
      expect(sniffVideo(readFileHeader(join(dir, entry.video))!), entry.video).toBe('mp4');
      // Stricter than the loader, which accepts an entry without a cover: here each demo song must
      // have a jpeg.
      expect(sniffImage(readFileHeader(join(dir, entry.cover))!), entry.cover).toBe('jpg');
    }
  });

  it('is in the catalogue of a service started fresh with the demo data', async () => {
    const svc = await startTestService({ seed: true });
    try {
      const client = svc.client();
      await client.signIn('13800000001', 'vemora1');
      const reply = await client.post('getSongsbyuid', { mobile: '13800000001' });
      const list = reply.data as Array<{ name: string; path: string }>;
      expect(list.map((song) => song.name)).toEqual(
        readDemoCatalogue()
          .sort((a, b) => a.sort - b.sort)
          .map((e) => e.name),
      );
      // Both ends of a byte range are inclusive, so 0-7 asks for eight bytes and a partial reply
      // has status 206.
      const video = await fetch(list[0]!.path, { headers: { range: 'bytes=0-7' } });
      expect(video.status).toBe(206);
      // An mp4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7
      // spell `ftyp`.
      expect(
        Buffer.from(await video.arrayBuffer())
          .subarray(4, 8)
          .toString('latin1'),
      ).toBe('ftyp');
    } finally {
      await svc.close();
    }
  });
});
