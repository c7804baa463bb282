import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createPhone, type Phone } from '@/pages/test/bed';
import type { TestService, TestUser } from '@service/test/harness';
import { addTestSongs, fixtureFolder } from '@service/db/test/songFixtures';

/** A real mp3 (a few seconds of tone) that the service's sniffing and duration reading accept. */
export const TONE_MP3: Uint8Array<ArrayBuffer> = new Uint8Array(
  readFileSync(new URL('../../../../../service/src/test/fixtures/tone-vbr-22050.mp3', import.meta.url)),
);

/** A phone whose uploads really reach the service, with the session the sign-in opened. */
export function createUploadingPhone(service: TestService): Phone {
  return createPhone(service, { uploads: true });
}

let userCount = 0;

/** A fresh user of its own, signed in on `phone` (session cookie and stored login). */
export async function signedInUser(service: TestService, phone: Phone): Promise<TestUser> {
  userCount += 1;
  const user = await service.createUser({ mobile: `1370000${String(userCount).padStart(4, '0')}`, password: 'secret99' });
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  expect(res.status).toBeTruthy();
  phone.api.addUser(user.mobile);
  return user;
}

/** One song in the service's catalogue; answers its `sid` as the pages carry it. */
export async function addSong(service: TestService, name = '星光&海浪'): Promise<string> {
  const fixtures = fixtureFolder();
  try {
    const [row] = await addTestSongs(service, fixtures, [{ name, singer: '苏念' }]);
    return String(row!.sid);
  } finally {
    fixtures.remove();
  }
}

/** A take as the recorder would leave it: a temporary mp3 on the phone. */
export function takeOnPhone(phone: Phone, bytes: BlobPart = TONE_MP3): string {
  return phone.platform.tempFiles.add(new Blob([bytes], { type: 'audio/mpeg' }), 'mp3');
}
