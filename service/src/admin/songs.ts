/*
 * Turns the arguments of the `song` commands into calls on the catalogue and song queries, and
 * prints the outcome through `io.out`. Each handler parses its arguments before it touches the
 * database, so a malformed command line changes nothing. Success is printed only after the work
 * has returned; a refusal leaves as an exception.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { addSongFromFiles, CatalogueError } from '../db/catalogue';
import { hideSong, listAllSongs, songVideoUrl } from '../db/songs';
import { parseId } from '../input';
import type { AdminCommand } from './context';

/** The catalogue commands: `song add`, `song list`, `song hide`. Operator mistakes throw CatalogueError. */

type SongCommand = AdminCommand<'db' | 'clock' | 'media' | 'settings'>;

export const SONG_USAGE = `  song add --name <n> --singer <s> --video <mp4|webm> [--cover <picture>]
  song list                           every song, hidden ones included
  song hide <sid>                     take a song out of the app's lists`;

export const SONG_COMMANDS: Record<string, SongCommand> = {
  async 'song add'({ db, clock, media, settings }, args, io) {
    const { values } = parseArgs({
      args,
      options: {
        name: { type: 'string' },
        singer: { type: 'string' },
        video: { type: 'string' },
        cover: { type: 'string' },
      },
      strict: true,
    });
    // `parseArgs` has no notion of a required option: one left out is simply undefined, so it is
    // caught here.
    if (values.name === undefined || values.singer === undefined || values.video === undefined) {
      throw new CatalogueError('usage: song add --name <n> --singer <s> --video <file> [--cover <file>]');
    }
    // Relative paths are resolved against the process's working directory. An absent cover must
    // stay undefined, since `resolve(undefined)` throws.
    const song = await addSongFromFiles(
      db,
      media,
      {
        name: values.name,
        singer: values.singer,
        videoPath: resolve(values.video),
        coverPath: values.cover !== undefined ? resolve(values.cover) : undefined,
      },
      clock.now(),
    );
    io.out(`added song ${song.sid}: ${song.name} / ${song.singer} (${songVideoUrl(await settings(), song)})`);
  },

  async 'song list'({ db }, args, io) {
    // Called only to refuse: in strict mode any option or positional argument throws.
    parseArgs({ args, strict: true });
    const songs = await listAllSongs(db);
    if (songs.length === 0) io.out('(no songs)');
    for (const song of songs) {
      const state = song.active ? 'active' : 'hidden';
      io.out(`${String(song.sid).padStart(5)}  sort ${String(song.sort).padStart(4)}  ${state}  ${song.downloads} downloads  ${song.name} / ${song.singer}`);
    }
  },

  async 'song hide'({ db }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const [text] = positionals;
    // A missing sid, a surplus one and text that `parseId` turns into null all end in the same
    // usage message.
    const sid = text !== undefined && positionals.length === 1 ? parseId(text) : null;
    if (sid === null) throw new CatalogueError('usage: song hide <sid>');
    if (!(await db.transaction(async (tx) => await hideSong(tx, sid)))) throw new CatalogueError(`no active song with sid ${sid}`);
    io.out(`song ${sid} is hidden`);
  },
};
