import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './handle';
import { readFileHeader, sniffImage, type MediaStore } from '../media/store';
import { findGoodsByName, insertGoods } from './shop';
import { parseAmount } from '../money';
import { REPO_ROOT } from '../paths';

/** Adding goods to the shop from picture files: the operator's `goods add` and the demo seed. */

export const DEMO_GOODS_DIR = join(REPO_ROOT, 'service', 'assets', 'demo', 'goods');
const GOODS_FOLDER = 'goods';
const NAME_MAX = 60;
const PICTURE_KEYS = ['titleimg', 'coverimg1', 'coverimg2', 'content1', 'content2', 'content3', 'content4'] as const;
type PictureKey = (typeof PICTURE_KEYS)[number];

/** Goods that cannot go into the shop as given; the message is for the operator. */
export class GoodsError extends Error {}

export interface GoodsInput {
  name: string;
  /** Amount texts in coins ("12.5") and CNY. */
  price: string;
  yunfee: string;
  stock: number;
  /** Picture files; the title picture and the two carousel pictures are required. */
  pictures: Partial<Record<PictureKey, string>> & { titleimg: string; coverimg1: string; coverimg2: string };
}

/**
 * Checks the pictures by their bytes, copies them into the media root under generated
 * names before the transaction, and takes the copies away again when the insert fails.
 */
export async function addGoodsFromFiles(db: Db, media: MediaStore, input: GoodsInput, now: number): Promise<number> {
  const name = input.name.trim();
  if (name.length < 1 || name.length > NAME_MAX) throw new GoodsError(`the name must be 1 to ${NAME_MAX} characters`);
  const price = parseAmount(input.price);
  if (price === null || price <= 0) throw new GoodsError('--price must be an amount above 0 with at most two decimals');
  const yunfee = parseAmount(input.yunfee);
  if (yunfee === null) throw new GoodsError('--yunfee must be an amount with at most two decimals');
  if (!Number.isSafeInteger(input.stock) || input.stock < 0) throw new GoodsError('--stock must be a whole number >= 0');

  const checked: Array<[PictureKey, string, string]> = [];
  for (const key of PICTURE_KEYS) {
    const path = input.pictures[key];
    if (path === undefined) continue;
    const header = readFileHeader(path);
    if (!header) throw new GoodsError(`no such file: ${path}`);
    const type = sniffImage(header);
    if (!type) throw new GoodsError(`${path} is not a jpeg, png, webp or gif picture`);
    checked.push([key, path, type]);
  }

  const stored: string[] = [];
  try {
    const files: Partial<Record<PictureKey, string>> = {};
    for (const [key, path, type] of checked) {
      const file = await media.keep(path, GOODS_FOLDER, type, 'copy');
      stored.push(file);
      files[key] = `media/${file}`;
    }
    return await db.transaction(async (tx) => await insertGoods(tx, { name, price, yunfee, kcnums: input.stock, ...files, createtime: now }));
  } catch (error) {
    for (const file of stored) await media.remove(file);
    throw error;
  }
}

interface DemoGoods {
  name: string;
  price: string;
  yunfee: string;
  stock: number;
  pictures: Record<string, string>;
}

/** The demo goods that the shop does not hold yet (by name); a second seed adds nothing. */
export async function seedDemoGoods(db: Db, media: MediaStore, now: number, dir: string = DEMO_GOODS_DIR): Promise<number> {
  const file = join(dir, 'goods.json');
  if (!existsSync(file)) return 0;
  const list = JSON.parse(readFileSync(file, 'utf8')) as DemoGoods[];
  let added = 0;
  for (const goods of list) {
    if (await findGoodsByName(db, goods.name)) continue;
    const pictures = Object.fromEntries(
      Object.entries(goods.pictures).map(([key, name]) => {
        if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) throw new GoodsError(`${file}: ${name} is no plain file name`);
        return [key, join(dir, name)];
      }),
    ) as GoodsInput['pictures'];
    await addGoodsFromFiles(db, media, { ...goods, pictures }, now);
    added++;
  }
  return added;
}
