import type { TestService, TestUser } from '@service/test/harness';
import { createPhone, type Phone } from '../../test/bed';

let next = 0;

/** A new user with a phone of its own, signed in (session cookie and stored login). */
export async function userWithPhone(service: TestService, nickname?: string): Promise<{ phone: Phone; user: TestUser }> {
  next += 1;
  const user = await service.createUser({ mobile: `1360000${String(next).padStart(4, '0')}`, password: 'secret77', nickname });
  const phone = createPhone(service);
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  if (!res.status) throw new Error(`sign-in failed: ${res.info}`);
  phone.api.addUser(user.mobile);
  return { phone, user };
}
