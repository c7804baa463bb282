import { request as httpRequest, type ClientRequest } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRow } from '../db/songs';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { upload } from '../test/upload';
import type { Envelope } from './envelope';
import { TOO_MANY_UPLOADS, UPLOADS_BUSY } from './uploads';

const VOICE = readFileSync(new URL('../test/fixtures/tone-vbr-22050.mp3', import.meta.url));
const BOUNDARY = '----vemora-test-boundary';

let svc: TestService;
let song: SongRow;

beforeEach(async () => {
  svc = await startTestService({ uploadLimits: { perUser: 1, total: 2 } });
  [song] = await svc.seed.songs([{ name: '星光', singer: '苏念' }]) as [SongRow];
});

afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

interface Singer {
  user: TestUser;
  client: ServiceClient;
  recordid: number;
}

async function singer(): Promise<Singer> {
  const { user, client } = await svc.seed.signedIn();
  return { user, client, recordid: await svc.seed.recording(user, song) };
}

/** A voice upload whose body is sent up to the middle of the file, then held until `finish()`. */
function heldUpload(who: Singer): { finish(): Promise<Envelope> } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="recordid"\r\n\r\n${who.recordid}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="record"; filename="voice.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const half = Math.floor(VOICE.length / 2);
  let req: ClientRequest;
  const answer = new Promise<Envelope>((resolve, reject) => {
    req = httpRequest(`${svc.baseUrl}app/uploadRecordFile`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + VOICE.length + tail.length,
        cookie: `vsid=${who.client.sessionCookie}`,
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope));
    });
    req.on('error', reject);
    req.write(Buffer.concat([head, VOICE.subarray(0, half)]));
  });
  return {
    finish() {
      req.end(Buffer.concat([VOICE.subarray(half), tail]));
      return answer;
    },
  };
}

/** Waits until the service is receiving `count` uploads (its incoming folder holds their files). */
async function receiving(count: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const files = readdirSync(join(svc.app.vemora.mediaDir, '.incoming'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    if (files.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the service never received ${count} uploads at once`);
}

const sendVoice = (who: Singer) =>
  upload(who.client, 'uploadRecordFile', { recordid: String(who.recordid) }, { name: 'record', bytes: VOICE, filename: 'voice.mp3' });

describe('uploads in flight', () => {
  it('refuses a second upload of one user and any beyond the service bound, with HTTP 200, until one ends', async () => {
    const [alice, bob, carol] = [await singer(), await singer(), await singer()];
    const first = heldUpload(alice);
    await receiving(1);
    const before = await svc.snapshot();
    expect(await sendVoice(alice)).toEqual({ status: 200, envelope: { status: 0, info: TOO_MANY_UPLOADS, data: null } });

    const second = heldUpload(bob);
    await receiving(2);
    expect(await sendVoice(carol)).toEqual({ status: 200, envelope: { status: 0, info: UPLOADS_BUSY, data: null } });
    expect(await svc.snapshot()).toBe(before);

    expect(await first.finish()).toMatchObject({ status: 1, info: '上传成功' });
    expect(await second.finish()).toMatchObject({ status: 1, info: '上传成功' });
    expect((await sendVoice(carol)).envelope).toMatchObject({ status: 1 });
    expect((await sendVoice(alice)).envelope).toMatchObject({ status: 1 });
  });
});
