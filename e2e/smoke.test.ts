import { describe, expect, it } from 'vitest';
import { useWorld } from './harness';
import { AppScreen } from './pages/app';

const world = useWorld();

describe('the system', () => {
  it('opens the app at its root address', async () => {
    const page = await world.phone.newPage();
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.title()).toBe('Vemora');
    // The version check hands over within moments, so its "Vemora" may already be gone:
    // wait for where a phone without a stored login always ends up.
    await new AppScreen(page).waitFor('pages/login/login');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('keeps the SMS codes it sends where the tests can read them', async () => {
    const mobile = '13912345678';
    const response = await fetch(`${world.system.baseUrl}Home/app/sendsmscode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, event: 'register' }),
    });
    const reply = (await response.json()) as { status: number; info: string };
    expect(reply.status).toBe(1);
    expect(reply.info).not.toMatch(/\d{6}/);
    expect(await world.system.latestSmsCode(mobile, 'register')).toMatch(/^\d{6}$/);
    await expect(world.system.latestSmsCode(mobile, 'forget')).rejects.toThrow(/no SMS code/);
  });
});
