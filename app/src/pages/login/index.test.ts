/*
 * Checks the welcome page's two paths: a stored login leads straight to the home tab, and without
 * one the page stays until a button is pressed.
 */
import { expect, it } from 'vitest';
import { USER_KEY } from '@/common/api';
import { createPhone, useService } from '../test/bed';
import WelcomePage from './index';

const bed = useService();

it('with a stored login the welcome page switches to the home tab on every show', () => {
  const phone = createPhone(bed.service);
  // The login has to be stored before the page is mounted, because mounting already runs the first
  // show.
  phone.platform.storage.set(USER_KEY, { mobile: '13800000001' });
  const t = phone.context('pages/login/index');
  const { show } = t.mountPage(WelcomePage);
  show();
  // One switch comes from mounting and the second from the explicit show.
  expect(t.nav.calls.map((c) => [c.op, c.route])).toEqual([
    ['switchTab', 'pages/index/index'],
    ['switchTab', 'pages/index/index'],
  ]);
});

it('without one it waits for a button, which opens registration or sign-in', () => {
  const phone = createPhone(bed.service);
  const t = phone.context('pages/login/index');
  const { page } = t.mountPage(WelcomePage);
  // The show at mounting found no user, so nothing has been opened yet.
  expect(t.nav.calls).toEqual([]);
  expect(page.background).toBe(`${bed.service.hostUrl}Netpics/bg1.jpg`);
  page.openRegister();
  page.openSignIn();
  expect(t.nav.calls.map((c) => [c.op, c.route])).toEqual([
    ['open', 'pages/login/reg'],
    ['open', 'pages/login/login'],
  ]);
});
