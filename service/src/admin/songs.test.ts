/*
 * Runs the admin `song` commands end to end against a throwaway data directory, judging them by
 * exit code, printed text and the files left under `media/songs`. The data directory sits inside
 * the fixture folder that is made anew for each test, so removing that folder clears both. Every
 * test runs `init` before it looks at songs.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDemoCatalogue } from '../db/catalogue';
import { fixtureFolder, TINY_JPEG, TINY_MP4, type FixtureFolder } from '../db/test/songFixtures';
import { runAdminWith } from '../test/admin';

let root: FixtureFolder;
let dataDir: string;

beforeEach(() => {
  root = fixtureFolder();
  dataDir = join(root.dir, 'data');
});

afterEach(() => root.remove());

const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir, VEMORA_PUBLIC_BASE_URL: 'https://songs.example/' }, argv);

/**
 * `readdirSync` throws when the folder is missing, so a test that may have stored nothing checks
 * for the folder first.
 */
const songFiles = () => readdirSync(join(dataDir, 'media', 'songs'));

describe('admin song', () => {
  it('adds a song with its files copied into the media, lists it and hides it', async () => {
    await admin('init');
    const video = root.write('我的伴奏.mp4', TINY_MP4);
    const cover = root.write('封面.jpg', TINY_JPEG);

    const added = await admin('song', 'add', '--name', '星光&海浪', '--singer', '苏&念', '--video', video, '--cover', cover);
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^added song 1: 星光&海浪 \/ 苏&念 \(https:\/\/songs\.example\/media\/songs\/[0-9a-f]{32}\.mp4\)$/);
    expect(songFiles()).toHaveLength(2);
    expect(songFiles().join()).not.toContain('伴奏');

    // The sid is padded to five characters and the sort to four, so sid 1 prints after four spaces
    // and sort 1 after the separating space plus three.
    expect((await admin('song', 'list')).out).toMatch(/^ {4}1 {2}sort {4}1 {2}active {2}0 downloads {2}星光&海浪 \/ 苏&念$/);
    expect(await admin('song', 'hide', '1')).toMatchObject({ code: 0, out: 'song 1 is hidden' });
    expect((await admin('song', 'list')).out).toContain('hidden');
    expect(await admin('song', 'hide', '1')).toMatchObject({ code: 1, err: 'no active song with sid 1' });
  });

  it.each([
    ['a file that is no video', ['--name', 'x', '--singer', 'y', '--video', 'cover.jpg'], 1],
    ['a missing file', ['--name', 'x', '--singer', 'y', '--video', 'missing.mp4'], 1],
    ['a cover that is no picture', ['--name', 'x', '--singer', 'y', '--video', 'song.mp4', '--cover', 'song.mp4'], 1],
    ['no video', ['--name', 'x', '--singer', 'y'], 1],
    ['an unknown option', ['--name', 'x', '--singer', 'y', '--video', 'song.mp4', '--sort', '3'], 2],
  ])('refuses to add %s', async (_case, argv, code) => {
    await admin('init');
    root.write('song.mp4', TINY_MP4);
    root.write('cover.jpg', TINY_JPEG);
    // Only arguments ending in .mp4 or .jpg become paths in the fixture folder; `missing.mp4` then
    // points at a file that was not written.
    const inRoot = argv.map((arg) => (/\.(mp4|jpg)$/.test(arg) ? join(root.dir, arg) : arg));
    expect((await admin('song', 'add', ...inRoot)).code).toBe(code);
    expect((await admin('song', 'list')).out).toBe('(no songs)');
    expect(existsSync(join(dataDir, 'media', 'songs')) ? songFiles() : []).toEqual([]);
  });

  // Each row is spread into the test's parameters, hence the extra brackets: `[['1', '2']]` passes
  // `argv` as `['1', '2']`.
  it.each([[['x']], [['0']], [[]], [['1', '2']]])('refuses to hide %j', async (argv) => {
    await admin('init');
    expect((await admin('song', 'hide', ...argv)).code).toBe(1);
  });

  it('seeds the demo songs once with init --seed', async () => {
    const demo = readDemoCatalogue();
    expect((await admin('init', '--seed')).out).toContain(`songs in the catalogue: ${demo.length}`);
    expect((await admin('init', '--seed')).out).toContain(`songs in the catalogue: ${demo.length}`);
    // Two files per demo song, still the same number after the second seeding.
    expect(songFiles()).toHaveLength(demo.length * 2);
  });
});
