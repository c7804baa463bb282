/*
 * Follows one exchange of goods for coins through the app's pages, from the shop to the order
 * list, and checks the result from outside with the admin commands. Balance and stock are read
 * before the order and again after it, so no starting figure is written into the test. The address
 * is entered on the way, from the confirmation page, which then has to show it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, useWorld } from './harness';
import { AccountScreens } from './pages/account';

const world = useWorld();
const admin = world.admin;

afterAll(async () => {
  expect((await admin('audit')).code).toBe(0);
});

const GOODS = '便携小音箱';
/**
 * Picks the line that ends with the name and reads the number after "stock": a line with "stock
 * 20" gives 20.
 */
const stockOf = async (name: string) => Number(/stock (\d+)/.exec((await admin('goods', 'list')).out.split('\n').find((l) => l.endsWith(name)) ?? '')?.[1]);

describe('the exchange shop', () => {
  it('a user with coins saves an address, exchanges goods and sees the order; coins and stock move by the total', async () => {
    const [user] = DEMO_USERS;
    // The demo data leaves the user coins of its own: the order moves the balance from there.
    const voBalance = async () => Number(/vo balance\s+([\d.]+)/.exec((await admin('user', 'show', '--mobile', user!.mobile)).out)![1]);
    const before = await voBalance();
    expect((await admin('user', 'grant', '--mobile', user!.mobile, '--amount', '500')).code).toBe(0);
    const stockBefore = await stockOf(GOODS);
    const app = await world.openApp();
    const { page } = app;
    const mine = new AccountScreens(app, page);
    await app.signIn(user!);
    await mine.openUserCentre();
    await mine.tapMenu('兑换商城');

    const shop = await app.waitFor('pages/user/duishop');
    await shop.getByText('超值商品等您兑换').waitFor();
    await shop.locator('.row', { hasText: GOODS }).click();

    const detail = await app.waitFor('pages/user/duishopdetail');
    await detail.getByText('浏览 1次').waitFor();
    await detail.getByRole('button', { name: '立即兑换' }).click();
    // Either colour the detail offers goes through, whatever the goods.
    await detail.getByText('银色', { exact: true }).click();
    // The count starts at 1, so two taps make 3, and 12.5 x 3 gives the 37.5 expected on the next
    // page.
    await detail.getByRole('button', { name: '增加' }).click();
    await detail.getByRole('button', { name: '增加' }).click();
    await detail.getByRole('button', { name: '确定' }).click();

    const confirmation = await app.waitFor('pages/user/duishopconfirmation');
    await confirmation.getByText('合计:37.5').waitFor();
    await confirmation.getByText('颜色银色 数量:3').waitFor();
    await confirmation.locator('.address').click();

    const form = await app.waitFor('pages/user/address/newaddress');
    await form.getByPlaceholder('请输入收件人姓名').fill('张三');
    await form.getByPlaceholder('请输入收件人电话号码').fill('13900001111');
    await form.getByText('请点击选择地址').click();
    await form.locator('[data-picker="region"]').getByRole('button', { name: '确定' }).click();
    await form.getByPlaceholder('输入详细地址').fill('人民路1号');
    await form.getByRole('button', { name: '保存地址' }).click();

    await app.waitFor('pages/user/duishopconfirmation');
    await confirmation.getByText('张三 13900001111').waitFor();
    // A double tap must place a single order: the one row in the list, the stock down by 3 and the
    // single line from the admin command show it.
    await confirmation.getByRole('button', { name: '确认兑换' }).dblclick();
    await app.toast('兑换成功').waitFor();
    await app.waitFor('pages/user/duishop');

    // A page can stay in the document marked vm-page-hidden, so the button is looked for on the
    // page in view.
    await page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-button', { hasText: '我的兑换' }).click();
    const orders = await app.waitFor('pages/user/duishoplist');
    await orders.getByText(`12.5x3`).waitFor();
    expect(await orders.locator('.row').count()).toBe(1);

    // From a balance of 100 this expects 100 + 500 - 37.5 = 562.5.
    expect(await voBalance()).toBe(before + 500 - 37.5);
    expect(await stockOf(GOODS)).toBe(stockBefore - 3);
    const listed = (await admin('order', 'list', '--mobile', user!.mobile)).out;
    expect(listed).toContain('张三 13900001111');
    expect(listed).toContain(`${GOODS} 银色 x3`);
    expect(listed.split('\n')).toHaveLength(1);
  });
});
