import { expect } from 'vitest';
import type { TestService, TestUser } from '@service/test/harness';
import { createPhone, type Phone } from '../../test/bed';

let users = 0;

/** A phone signed in as a new user, as after the sign-in page. */
export async function signedInPhone(service: TestService, nickname?: string): Promise<{ phone: Phone; user: TestUser }> {
  users += 1;
  const user = await service.createUser({
    mobile: `1360000${String(users).padStart(4, '0')}`,
    password: 'secret99',
    nickname: nickname ?? `歌友${users}`,
  });
  const phone = createPhone(service);
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  expect(res.status).toBeTruthy();
  phone.api.addUser(user.mobile);
  return { phone, user };
}

let others = 0;

/** Another user, not signed in anywhere: the owner of works the phone's user sees. */
export async function someone(service: TestService, nickname?: string): Promise<TestUser> {
  others += 1;
  return await service.createUser({ mobile: `1350000${String(others).padStart(4, '0')}`, password: 'secret99', nickname });
}

export { insertAlbum, insertWork } from '@service/db/test/works';
