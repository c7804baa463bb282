/*
 * Walks a new user through certification, the daily task, profile edits and sign-out, then checks
 * how a very long list of singles is drawn. User steps go through `AccountScreens` and the app
 * screen, operator steps through `admin`, and works are seeded in the database. The first test is
 * one continuous road whose order matters: the task page opens only after the certification is
 * approved, and its picker needs a work published that day.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { seedWork } from '@service/ops/test/accountSeed';
import { useWorld } from './harness';
import { AccountScreens } from './pages/account';
import { sqlOne, sqlValue } from '@service/test/sql';

/**
 * Resolved against this module's own address, so the pictures are found whatever folder the tests
 * are started from.
 */
const ID_PHOTO = fileURLToPath(new URL('../service/assets/oss/sfz.png', import.meta.url));
const SELFIE = fileURLToPath(new URL('../service/assets/demo/singer2.jpg', import.meta.url));
const NEW_AVATAR = fileURLToPath(new URL('../service/assets/demo/song04.jpg', import.meta.url));
/**
 * The last four digits matter: the new account is expected to appear as 歌友5678 until its nickname
 * is changed.
 */
const SINGER = { mobile: '13912345678', password: 'singer-pass' };

const world = useWorld();
const admin = world.admin;

// Runs before the world stops (after-hooks run last registered first).
afterAll(async () => {
  // Audits the books after both tests, so a bad state left by either one fails the suite even if
  // its own checks passed.
  expect((await admin('audit')).code).toBe(0);
});

describe('my account', () => {
  it('a new user certifies, claims the daily task, edits the profile and signs out', async () => {
    expect((await admin('user', 'create', '--mobile', SINGER.mobile, '--password', SINGER.password)).code).toBe(0);
    const replies: Array<Promise<string>> = [];
    // The listener is attached in the `openApp` callback, so replies to the app's first requests
    // are collected too. The bodies are kept as promises and awaited only at the end.
    const app = await world.openApp((page) =>
      page.on('response', (response) => {
        // A body that can no longer be read counts as empty; otherwise one rejected promise would
        // fail the `Promise.all` at the end.
        if (new URL(response.url()).pathname.startsWith('/Home/')) replies.push(response.text().catch(() => ''));
      }),
    );
    const { page } = app;
    const mine = new AccountScreens(app, page);
    await app.waitFor('pages/login/login');
    await app.signIn(SINGER);

    const centre = await mine.openUserCentre();
    await centre.getByText('歌友5678').waitFor();
    await centre.getByText('Vem号:').waitFor();
    await centre.getByText('还没有任何单曲').waitFor();
    expect(await centre.locator('[data-row="level"] img').getAttribute('src')).toBe('/static/user/g0.png');

    // The gate sends the uncertified user to certification.
    await mine.tapMenu('每日任务');
    const form = await app.waitFor('pages/user/certificate');
    // The form must open with the name field focused, so the user can type at once.
    expect(await form.locator('input[name="truename"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await form.getByPlaceholder('请填写真实姓名').fill('张三');
    await form.getByPlaceholder('请填写身份证号').fill('110101199001011234');
    await form.getByPlaceholder('请正确填写收款银行卡').fill('6222020000000000');
    await form.getByPlaceholder('具体到开户支行').fill('工商银行北京分行');
    // Sent without photos on purpose: the form must refuse and stay open, keeping the typed fields
    // for the second submission.
    await form.getByRole('button', { name: '确认提交' }).click();
    await app.toast('请上传身份证照片').waitFor();
    // The sample picture and the chosen photo share the same alt text, so the sample's address is
    // kept to tell them apart.
    const sample = await form.getByAltText('身份证正面').getAttribute('src');
    // The ID photo may come from the album; the selfie is taken with the camera facing the user.
    expect(await mine.choosePicture(() => form.locator('[data-photo="sfz"]').click(), ID_PHOTO)).toBeNull();
    await form.locator(`img[alt="身份证正面"]:not([src="${sample}"])`).waitFor();
    expect(await mine.choosePicture(() => form.locator('[data-photo="zipai"]').click(), SELFIE)).toBe('user');
    // A `blob:` address means the preview is drawn from the picked file inside the page, before
    // the form is sent.
    await form.locator('img[alt="面部自拍"][src^="blob:"]').waitFor();
    await form.getByRole('button', { name: '确认提交' }).click();
    await app.toast('提交成功,请等待审核').waitFor();
    await app.waitFor('pages/user/user');

    // The same menu entry has three outcomes: the form before submission, this toast while the
    // application is pending, and the task page after approval.
    await mine.tapMenu('每日任务');
    await app.toast('实名认证审核中...').waitFor();
    const listed = await admin('cert', 'list');
    expect(listed.out).toContain(SINGER.mobile);
    // The operator's list identifies the applicant by mobile and must not print the ID number.
    expect(listed.out).not.toContain('110101199001011234');
    expect((await admin('cert', 'approve', SINGER.mobile)).code).toBe(0);

    // A work published today, made directly: the singing road is tested on its own.
    const { db } = world.system.service.vemora;
    const userId = (await sqlValue(db, 'SELECT id FROM users WHERE mobile = ?', SINGER.mobile)) as number;
    // Seeded before the task page is opened, and dated now in seconds so that it counts as
    // today's.
    await seedWork(db, userId, Math.floor(Date.now() / 1000), '今天的歌');

    await mine.tapMenu('每日任务');
    const tasks = await app.waitFor('pages/user/tasks');
    await tasks.getByText('今日任务还未完成').waitFor();
    await tasks.getByText('完成任务可获得1VOB').waitFor();
    await tasks.getByRole('button', { name: '选取' }).click();
    const picker = tasks.locator('[data-picker="one"]');
    await picker.getByText('今天的歌').waitFor();
    await picker.getByRole('button', { name: '确定' }).click();
    await app.toast('任务完成,获得1VOB').waitFor();
    await tasks.getByText('今日任务已完成').waitFor();
    // A plain string would match any balance containing a 1, such as 10; the anchored pattern
    // accepts only 1.
    await tasks.locator('[data-balance]', { hasText: /^1$/ }).waitFor();
    await tasks.getByText('待释放VOB奖励: 10').waitFor();
    await mine.back();

    // The profile: avatar, location, nickname.
    await app.waitFor('pages/user/user');
    const oldAvatar = await centre.locator('[data-avatar]').getAttribute('src');
    await centre.getByRole('button', { name: '设置' }).click();
    const profile = await app.waitFor('pages/user/profile');
    await profile.getByText('歌友5678').waitFor();
    await mine.choosePicture(() => profile.locator('[data-row="avatar"]').click(), NEW_AVATAR);
    // Waits until the address differs from the old avatar's, so that the read below cannot pick up
    // the previous picture.
    await profile.locator(`[data-row="avatar"] img:not([src="${oldAvatar}"])`).waitFor();
    const newAvatar = await profile.locator('[data-row="avatar"] img').getAttribute('src');
    expect(newAvatar).toContain('/media/avatars/');

    await profile.locator('[data-row="location"]').click();
    const regions = profile.locator('[data-picker="region"]');
    // The columns are picked from left to right, since the cities offered depend on the province
    // and the districts on the city.
    await regions.locator('[data-column="0"]').getByText('广东省').click();
    await regions.locator('[data-column="1"]').getByText('深圳市').click();
    await regions.locator('[data-column="2"]').getByText('南山区').click();
    await regions.getByRole('button', { name: '确定' }).click();
    await profile.locator('[data-row="location"]').getByText('广东省-深圳市-南山区').waitFor();

    await profile.locator('[data-row="nickname"]').click();
    const edit = await app.waitFor('pages/user/profile_modify');
    await edit.locator('input[name="nickname"]').fill('新昵称');
    await edit.getByRole('button', { name: '提交' }).click();
    await app.waitFor('pages/user/profile');
    await profile.locator('[data-row="nickname"]').getByText('新昵称').waitFor();
    // Shown again, the location comes back from the record, as the service split it.
    await profile.locator('[data-row="location"]').getByText('广东省-深圳市-南山区').waitFor();

    await mine.back();
    await app.waitFor('pages/user/user');
    // `centre` is a locator, looked up afresh at each use, so it still works after the trip to the
    // profile. The address must equal the one the profile showed.
    await centre.locator(`[data-avatar][src="${newAvatar}"]`).waitFor();
    await centre.locator('[data-nickname]', { hasText: '新昵称' }).waitFor();
    // The user centre shows only province and city, joined by a space, while the profile shows all
    // three parts joined by hyphens.
    await centre.locator('[data-location]', { hasText: '广东省 深圳市' }).waitFor();

    await centre.getByRole('button', { name: '设置' }).click();
    await (await app.waitFor('pages/user/profile')).getByRole('button', { name: '安全退出' }).click();
    await app.waitFor('pages/login/login');
    // Null means that the stored login entry is gone, not merely emptied.
    expect(await app.storedLogin()).toBeNull();
    expect(world.phone.pageErrors).toEqual([]);

    // Nothing the phone received holds the ID number or names a certification photo.
    const photos = (await sqlOne(db, 'SELECT idphoto_file, selfie_file FROM certifications WHERE user_id = ?', userId)) as Record<string, string>;
    // Each photo name is cut down to its bare stem, so a/b/xyz.jpg becomes xyz. A reply is then
    // caught whatever folder or extension it puts around the name.
    const secrets = ['110101199001011234', ...Object.values(photos).map((name) => name.split('/').pop()!.split('.')[0]!)];
    const bodies = await Promise.all(replies);
    // Guards the next check, which would pass trivially if hardly any replies had been collected.
    expect(bodies.length).toBeGreaterThan(20);
    expect(bodies.filter((body) => secrets.some((secret) => body.includes(secret)))).toEqual([]);
  });

  it('a singer with hundreds of singles gets them drawn a screenful at a time', async () => {
    const many = { mobile: '13912340000', password: 'many-singles' };
    expect((await admin('user', 'create', '--mobile', many.mobile, '--password', many.password)).code).toBe(0);
    const { db } = world.system.service.vemora;
    const userId = (await sqlValue(db, 'SELECT id FROM users WHERE mobile = ?', many.mobile)) as number;
    const now = Math.floor(Date.now() / 1000);
    // One transaction holds all 400 inserts. The works lie a minute apart going back in time, so
    // 第1首 is the newest and 第400首 is 399 minutes older.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) await seedWork(tx, userId, now - i * 60, `第${i + 1}首`);
    });

    const app = await world.openApp();
    const { page } = app;
    await app.waitFor('pages/login/login');
    await app.signIn(many);
    const centre = await new AccountScreens(app, page).openUserCentre();
    await centre.getByText('第1首', { exact: true }).waitFor();
    // Fewer than 40 of the 400 singles may be present as elements, although the whole list can be
    // scrolled.
    expect(await centre.locator('[data-single]').count()).toBeLessThan(40);
    // A single jump to the bottom must reach 第400首, so the scroll height has to account for all
    // the rows, drawn or not.
    await centre.locator('.vm-page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await centre.getByText('第400首', { exact: true }).waitFor();
    // Still under 40 at the end: rows scrolled out of view have to be dropped, not piled up.
    expect(await centre.locator('[data-single]').count()).toBeLessThan(40);
  });
});
