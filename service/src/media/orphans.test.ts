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
    const hourAgo = Date.now() / 1000 - 3600;
    mkdirSync(join(media, 'recordings'), { recursive: true });
    const crashed = join(media, 'recordings', 'left-by-a-crash.mp3');
    const justCopied = join(media, 'songs', 'being-added.mp4');
    writeFileSync(crashed, 'voice');
    writeFileSync(justCopied, 'video');
    utimesSync(crashed, hourAgo, hourAgo);
    for (const name of [song!.video_file, song!.coverimg.replace(/^media\//, '')]) utimesSync(join(media, name), hourAgo, hourAgo);

    const found = await audit();
    expect(found.code).toBe(1);
    expect(found.out).toContain('FAIL  MEDIA');
    expect(found.out).toContain('media/recordings/left-by-a-crash.mp3 is named by no row');
    expect(found.out).toContain('media/songs/being-added.mp4 is named by no row');

    const restarted = await startTestService({ dataDir });
    await restarted.close();
    expect([existsSync(crashed), existsSync(justCopied)]).toEqual([false, true]);
    expect(existsSync(join(media, song!.video_file))).toBe(true);
    rmSync(justCopied);
    expect(await audit()).toMatchObject({ code: 0 });
  });
});
