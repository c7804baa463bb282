/*
 * Gives tests an account ready to use: it creates a user through the service, signs in on a new
 * phone, stores the mobile there as the login and seeds the certification on request.
 */
import type { TestService, TestUser } from '@service/test/harness';
import { seedCertified } from '@service/ops/test/accountSeed';
import { createPhone, type Phone } from '@/pages/test/bed';
import { createUploadingPhone } from '@/pages/music/test/recordingPhone';

/**
 * Counted up before each user, so mobiles within this module differ; the first ends in 0001.
 */
let count = 0;

/** A fresh user signed in on a phone of its own (session cookie and stored login). */
export async function signedInPhone(service: TestService, options: { uploads?: boolean; certified?: boolean } = {}): Promise<{ phone: Phone; user: TestUser }> {
  count += 1;
  const phone = options.uploads ? createUploadingPhone(service) : createPhone(service);
  const user = await service.createUser({ mobile: `1360000${String(count).padStart(4, '0')}`, password: 'secret99' });
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  if (!res.status) throw new Error(`sign-in refused: ${res.info}`);
  phone.api.addUser(user.mobile);
  if (options.certified) await seedCertified(service.db, user.id);
  return { phone, user };
}
