import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestService } from '../../test/harness';
import { addSongFromFiles } from '../catalogue';
import type { SongRow } from '../songs';

/** Files that are what their first bytes say and nothing more: enough for sniffing and serving. */
export const TINY_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'latin1'),
  Buffer.from(Array.from({ length: 200 }, (_, i) => i)),
]);
export const TINY_WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm', 'latin1'),
  Buffer.alloc(32),
]);
export const TINY_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF', 'latin1'), Buffer.alloc(32)]);

export interface FixtureFolder {
  dir: string;
  /** Writes `bytes` as `name` in the folder; answers its path. */
  write(name: string, bytes: Buffer | string): string;
  remove(): void;
}

export function fixtureFolder(): FixtureFolder {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-song-fixture-'));
  return {
    dir,
    write(name, bytes) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestSong {
  name: string;
  singer: string;
  sort?: number;
  /** Hidden right after adding, as `song hide` does. */
  hidden?: boolean;
  withCover?: boolean;
}

/** Adds songs to a test service's catalogue, with the tiny video (and cover) copied into its media. */
export async function addTestSongs(svc: TestService, fixtures: FixtureFolder, songs: readonly TestSong[]): Promise<SongRow[]> {
  const video = fixtures.write('song.mp4', TINY_MP4);
  const cover = fixtures.write('cover.jpg', TINY_JPEG);
  const rows: SongRow[] = [];
  for (const song of songs) {
    const row = await addSongFromFiles(
      svc.db,
      svc.app.vemora.media,
      {
        name: song.name,
        singer: song.singer,
        videoPath: video,
        coverPath: song.withCover === false ? undefined : cover,
        sort: song.sort,
      },
      svc.clock.now(),
    );
    if (song.hidden) await svc.db.run(svc.db.q.updateTable('songs').set({ active: 0 }).where('sid', '=', row.sid));
    rows.push(row);
  }
  return rows;
}
