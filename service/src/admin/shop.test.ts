/*
 * Runs the shop commands on a fresh temporary folder for each test and checks their exit codes and
 * printed lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_JPEG } from '../db/test/songFixtures';
import { runAdminWith } from '../test/admin';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-shop-admin-'));
  dataDir = join(root, 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const admin = (...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir }, argv);

describe('the shop commands', () => {
  it('add goods from checked pictures, set the stock, take them off sale and list them', async () => {
    await admin('init');
    const picture = join(root, 'p.jpg');
    writeFileSync(picture, TINY_JPEG);
    const notPicture = join(root, 'x.jpg');
    writeFileSync(notPicture, '<html>');
    // Has no price on purpose: each case below adds its own.
    const base = ['goods', 'add', '--name', '耳机', '--yunfee', '10', '--stock', '5', '--titleimg', picture, '--cover1', picture, '--cover2', picture];

    expect(await admin(...base, '--price', '12.5')).toMatchObject({ code: 0, out: 'added goods 1: 耳机' });
    // 1e3 is a number to JavaScript but not an accepted price, and 12.345 has one decimal too
    // many.
    for (const bad of [
      ['--price', '1e3'],
      ['--price', '12.345'],
    ]) {
      expect((await admin(...base, ...bad)).code).toBe(1);
    }
    // Every goods item offers both colours: there is no list of its own to give.
    expect((await admin(...base, '--price', '5', '--colors', '灰色')).code).toBe(2);
    // Every picture is swapped for an HTML file named x.jpg, so the content must decide and not
    // the extension.
    expect((await admin(...base.map((a) => (a === picture ? notPicture : a)), '--price', '5')).err).toContain('not a jpeg');

    expect((await admin('goods', 'stock', '1', '0')).code).toBe(0);
    expect((await admin('goods', 'off', '1')).code).toBe(0);
    // The goods are already off sale, so taking them off again is an error.
    expect((await admin('goods', 'off', '1')).code).toBe(1);
    // Stock 0 and the off-sale state show that both earlier commands were stored.
    expect((await admin('goods', 'list')).out).toMatch(/1 {2}off sale {2}price 12\.5 {2}stock 0 {2}exchanged 0 {2}耳机/);
    expect((await admin('order', 'list')).out).toBe('(no orders)');
  });

  it('seeds the demo goods once', async () => {
    await admin('init', '--seed');
    await admin('init', '--seed');
    const listed = (await admin('goods', 'list')).out.split('\n');
    expect(listed.length).toBeGreaterThanOrEqual(4);
    // The name is the last field of each line. If the second seeding had added the goods again,
    // names would repeat and the set would be smaller than the list.
    expect(new Set(listed.map((l) => l.split('  ').pop())).size).toBe(listed.length);
  });
});
