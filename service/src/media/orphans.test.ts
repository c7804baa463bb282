/*
 * Checks that media files no database row names are reported and removed, and that files a row
 * names or that are still young survive. Each test gets a fresh data folder, puts files into its
 * media store by hand and sets their modification times, since age is what separates a leftover
 * from an upload in progress. Removal is tried by its three routes: start-up, the running
 * service's timer and the operator command.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands';
import { startTestService } from '../test/harness';
import { mediaDirFor } from './store';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-orphans-test-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Normal and error lines land in one list in the order they come, so a test can match either kind.
 */
async function audit(): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runAdmin(['audit'], { out: (line) => out.push(line), err: (line) => out.push(line), env: { VEMORA_DATA_DIR: dataDir } });
  return { code, out: out.join('\n') };
}

describe('media files that no row names', () => {
  it('are listed by the audit and removed at start-up, unless a command may still be adding their row', async () => {
    const svc = await startTestService({ dataDir });
    const [song] = await svc.seed.songs([{ name: '星光', singer: '苏念' }]);
    await svc.close();

    const media = mediaDirFor(dataDir);
    // `utimesSync` takes seconds, not milliseconds. An hour is well past the five-minute grace, so
    // age no longer protects a file.
    const hourAgo = Date.now() / 1000 - 3600;
    mkdirSync(join(media, 'recordings'), { recursive: true });
    const crashed = join(media, 'recordings', 'left-by-a-crash.mp3');
    const justCopied = join(media, 'songs', 'being-added.mp4');
    writeFileSync(crashed, 'voice');
    writeFileSync(justCopied, 'video');
    utimesSync(crashed, hourAgo, hourAgo);
    // The song's own files are aged too; otherwise their youth would save them, and the test would
    // not show that being named by a row does. `coverimg` carries the `media/` prefix, which is
    // cut off to get the name in the store.
    for (const name of [song!.video_file, song!.coverimg.replace(/^media\//, '')]) utimesSync(join(media, name), hourAgo, hourAgo);

    // The audit lists orphans whatever their age, so the file just written is reported here
    // although the restart below leaves it.
    const found = await audit();
    expect(found.code).toBe(1);
    expect(found.out).toContain('FAIL  media-named');
    expect(found.out).toContain('media/recordings/left-by-a-crash.mp3 is named by no row');
    expect(found.out).toContain('media/songs/being-added.mp4 is named by no row');

    const restarted = await startTestService({ dataDir });
    await restarted.close();
    expect([existsSync(crashed), existsSync(justCopied)]).toEqual([false, true]);
    expect(existsSync(join(media, song!.video_file))).toBe(true);
    // With the young orphan gone, only files that rows name remain, and the audit passes.
    rmSync(justCopied);
    expect(await audit()).toMatchObject({ code: 0 });
  });
});

describe('the clean-up while the service runs', () => {
  // The time is set after the write, because writing would make the file new again. An age of 0
  // puts it inside the grace period.
  function orphan(name: string, ageSeconds: number): string {
    const path = join(mediaDirFor(dataDir), name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'left by a crash');
    const at = Date.now() / 1000 - ageSeconds;
    utimesSync(path, at, at);
    return path;
  }

  it('removes, on its timer, the files a crash left after the start, and no file a row names', async () => {
    const svc = await startTestService({ dataDir, orphanSweepIntervalMs: 20 });
    try {
      const [song] = await svc.seed.songs([{ name: '星光', singer: '苏念' }]);
      const named = join(mediaDirFor(dataDir), song!.video_file);
      const hourAgo = Date.now() / 1000 - 3600;
      utimesSync(named, hourAgo, hourAgo);
      // Written once the service is up, so the sweep at start-up cannot be what removes it.
      const crashed = orphan('recordings/left-by-a-crash.mp3', 3600);
      const young = orphan('recordings/just-stored.mp3', 0);
      // Polls instead of waiting a fixed time. If the file is never removed, the loop ends after
      // five seconds and the expectation below fails instead of the test hanging.
      const deadline = Date.now() + 5000;
      while (existsSync(crashed) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect([existsSync(crashed), existsSync(young), existsSync(named)]).toEqual([false, true, true]);
    } finally {
      await svc.close();
    }
  });

  it('is an operator command too, which leaves the files younger than the longest upload', async () => {
    const svc = await startTestService({ dataDir });
    await svc.close();
    const crashed = orphan('recordings/left-by-a-crash.mp3', 3600);
    const young = orphan('avatars/just-stored.png', 0);
    const out: string[] = [];
    const code = await runAdmin(['media', 'clean'], { out: (line) => out.push(line), err: (line) => out.push(line), env: { VEMORA_DATA_DIR: dataDir } });
    expect(code).toBe(0);
    // Compared whole, so an extra line, even one sent to `err`, fails the test. The one file
    // counted as younger is the avatar of age 0.
    expect(out).toEqual([
      'removed media/recordings/left-by-a-crash.mp3',
      'removed 1 file(s) that no row names; 1 younger than the longest upload (5 minutes) left, as an upload may be about to name them',
    ]);
    expect([existsSync(crashed), existsSync(young)]).toEqual([false, true]);
  });
});
