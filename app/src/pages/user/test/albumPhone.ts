import type { Phone } from '@/pages/test/bed';
import { settle } from '@/pages/test/bed';
import { createUploadingPhone, signedInUser } from '@/pages/music/test/recordingPhone';
import type { TestService, TestUser } from '@service/test/harness';
import { certify, publishedWorks } from '@service/test/albums';
import AlbumPostPage from '../album_post';

export interface AlbumUser {
  phone: Phone;
  user: TestUser;
  works: number[];
}

/** A certified user, signed in on a phone whose uploads reach the service, with published works. */
export async function albumUser(service: TestService, workCount = 2): Promise<AlbumUser> {
  const phone = createUploadingPhone(service);
  const user = await signedInUser(service, phone);
  await certify(service.db, user);
  const works = await publishedWorks(service.db, user, workCount, service.clock.now());
  return { phone, user, works };
}

/** The application form, loaded: the user record and the works have arrived. */
export async function openForm(phone: Phone) {
  const t = phone.context('pages/user/album_post');
  const mounted = t.mountPage(AlbumPostPage);
  await settle(() => mounted.page.author !== '' && mounted.page.pMusicLists.length > 0, 'the user and the works');
  return { t, ...mounted };
}

/** Fills the form the way a user does: a name, a cover, the first works, a type; answers when the terms are in. */
export async function fillForm(page: AlbumPostPage, { name = '夏夜', works = 1, type = '1' } = {}): Promise<void> {
  page.albumname = name;
  page.addImg();
  page.openMusic();
  for (const work of page.pMusicLists.slice(0, works)) page.toggleWork(work.value);
  page.selectType(type);
  await settle(() => page.imgUrls.length === 1 && page.profee !== 0, 'the cover and the terms');
}

/** Applies through the form; answers the new album's id from the service. */
export async function applyThroughForm(service: TestService, phone: Phone, user: TestUser): Promise<number> {
  const { page, t } = await openForm(phone);
  await fillForm(page);
  page.formSubmit();
  await settle(() => t.ui.openDialog !== undefined, 'the success dialog');
  t.ui.answerDialog(true);
  await settle(() => t.nav.calls.length > 0, 'the way back');
  const row = await service.db.one(service.db.q.selectFrom('albums').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').limit(1));
  return row!.id;
}
