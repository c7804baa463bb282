/*
 * Plays one buyer's journey in the browser while startRoundRobinProxy spreads the requests over
 * two service instances. The setup builds a chain in which each link needs the one before:
 * database server, database, systems, proxy, browser; the teardown takes it apart from the browser
 * end. The seller's offer is prepared with operator commands and a ServiceClient, then the buyer
 * gifts and pays through the page. At the end the proxy's counters prove that both instances took
 * part. Without a usable PostgreSQL the setup returns early and the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '@service/admin/commands';
import { newTestDatabase, type TestDatabase } from '@service/db/test/sharedPostgres';
import { postgresForTests, postgresSkipLine, startThrowawayPostgres, type ThrowawayPostgres } from '@service/db/test/postgresServer';
import { findUserByMobile } from '@service/db/users';
import { certify } from '@service/ops/test/coins';
import { ServiceClient } from '@service/test/client';
import { sqlValue } from '@service/test/sql';
import { DEMO_USERS, launchBrowser, startSystem, type PhoneBrowser, type RunningSystem } from './harness';
import { startRoundRobinProxy, type RoundRobinProxy } from './harness/proxy';
import { AppScreen } from './pages/app';
import { CoinScreens } from './pages/coins';
import { ListeningScreen } from './pages/listening';

// The app against two instances of the service on one PostgreSQL database, behind one
// address that hands each request to the next instance in turn: the app cannot tell.

const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number]];
/**
 * Decided while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const availability = postgresForTests();
if (!availability.available) console.log(postgresSkipLine(availability.why));

/**
 * These stay undefined when the setup is skipped or stops halfway, whatever their types say, hence
 * the optional calls in afterAll.
 */
let server: ThrowawayPostgres;
let database: TestDatabase;
let dataDir: string;
let systems: RunningSystem[] = [];
let proxy: RoundRobinProxy;
let phone: PhoneBrowser;

beforeAll(async () => {
  if (!availability.available) return;
  server = await startThrowawayPostgres();
  database = await newTestDatabase(server);
  // startSystem leaves a folder it was given in place on stop(), so removing this one falls to
  // afterAll.
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-e2e-two-'));
  // Started together on a new database: one migrates and seeds it, the other waits for that.
  systems = await Promise.all([0, 1].map(() => startSystem({ databaseUrl: database.url, dataDir })));
  proxy = await startRoundRobinProxy(systems.map((s) => s.port));
  phone = await launchBrowser({ baseUrl: proxy.baseUrl });
});

afterAll(async () => {
  await phone?.close();
  await proxy?.close();
  // The systems stop before their database is dropped, and the folder they share goes last.
  for (const system of systems) await system.stop();
  await database?.drop();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The operator's command line against the same database and data folder. */
async function admin(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const line = (l: string) => out.push(l);
  const code = await runAdmin(argv, { out: line, err: line, env: { VEMORA_DATA_DIR: dataDir, VEMORA_DATABASE_URL: database.url } });
  // Output and errors are collected in the same list, so the message carries whatever the command
  // wrote before it failed.
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${out.join('\n')}`);
  return out.join('\n');
}

describe.skipIf(!availability.available)('two instances behind one address', () => {
  it('B signs in, gifts a work of A’s and takes and pays for A’s offer, each request to either instance', async () => {
    // A's offer, made through the operations.
    await admin('user', 'grant', '--mobile', alice.mobile, '--amount', '1000');
    await admin('user', 'grant', '--mobile', alice.mobile, '--amount', '100', '--account', 'jy');
    // The client also goes through the proxy, so the offer's own requests alternate between the
    // instances and count in proxy.operations.
    const a = new ServiceClient(`${proxy.baseUrl}Home/`);
    await a.signIn(alice.mobile, alice.password);
    expect(await a.post('postMerchantForm', { mobile: alice.mobile, mname: '爱丽丝商行', yhk: 'true', zfb: 'false', ktfee: '1000' })).toMatchObject({
      status: 1,
    });
    expect(await a.post('postPublishOrder', { mobile: alice.mobile, ordertype: '1', coinnums: '100', least: '5', unitprice: '0.1', remark: '' })).toMatchObject(
      { status: 1 },
    );
    await admin('user', 'grant', '--mobile', bob.mobile, '--amount', '150');
    // B's certification, approved directly (its road belongs to another test).
    const { db } = systems[0]!.service.vemora;
    // Written through the first instance's database handle; the second sees it because both use
    // the same database.
    await certify(db, (await findUserByMobile(db, bob.mobile))!);

    const page = await phone.newPhonePage();
    // Set up before goto, so that the screen object is in place when the app starts to load.
    const app = await AppScreen.watching(page);
    await page.goto('/');
    await app.signIn(bob);

    const listening = new ListeningScreen(page);
    const feed = await listening.waitFor('pages/index/index');
    const entry = feed.locator('.feed-entry', { has: page.locator('.entry-nickname', { hasText: alice.nickname }) }).first();
    // The demo work may already have gifts, so the check below is for one more than this number.
    const gifts = Number(await listening.count(entry, 'rewardnums').innerText());
    await entry.locator('[data-test="gift"]').click();
    const panel = page.getByRole('dialog', { name: '送礼物' });
    await panel.getByRole('button', { name: /香吻/ }).click();
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => listening.count(entry, 'rewardnums').innerText()).toBe(String(gifts + 1));

    const coins = new CoinScreens(page);
    const market = await coins.open('pages/user/market');
    await market.locator('[data-list="sell"] .card', { hasText: '爱丽丝商行' }).click();
    const taking = await coins.waitFor('pages/user/market_purchase');
    // A filled price shows that the offer has arrived; only then is the amount typed.
    await expect.poll(() => taking.getByLabel('价格').inputValue()).not.toBe('');
    // 12 lies between the offer's least of 5 and its 100 coins.
    await taking.getByLabel('数量').fill('12');
    await taking.getByRole('button', { name: '购买' }).click();
    const deals = await coins.waitFor('pages/user/market_order');
    // Read once the deals page is up, when the purchase has gone through: the highest id is then
    // the deal just made.
    const dealid = await sqlValue<number>(db, 'SELECT MAX(dealid) FROM deals');
    await coins.dealCard(deals, dealid, 'buyerUnpaid').getByRole('button', { name: '确认银行卡支付' }).click();
    await coins.confirmDialog('您确认已付款了吗?');
    await coins.dealCard(deals, dealid, 'buyerPaid').waitFor();

    // The proxy counts only paths under /Home/app/, so loading the app's static files cannot
    // satisfy this; each instance must have taken at least 6 operations.
    expect(proxy.operations.every((n) => n > 5)).toBe(true);
    expect(await admin('audit')).not.toContain('FAIL');
    expect(phone.pageErrors).toEqual([]);
  });
});
