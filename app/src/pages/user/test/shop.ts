/*
 * Puts one article straight into the service's database, with defaults for whatever the test
 * leaves out.
 */
import { insertGoods } from '@service/db/shop';
import type { TestService } from '@service/test/harness';

/** Goods in the service's shop: 12.5 coins, 10 in stock unless told otherwise. */
export async function addGoods(service: TestService, extra: { name?: string; price?: number; kcnums?: number; content?: string[] } = {}): Promise<number> {
  // Spreads the content over three columns: one entry fills content1 and leaves the others empty,
  // and a fourth is ignored.
  const [content1 = '', content2 = '', content3 = ''] = extra.content ?? [];
  return await insertGoods(service.db, {
    name: extra.name ?? '蓝牙耳机',
    price: extra.price ?? 1250,
    yunfee: 1000,
    kcnums: extra.kcnums ?? 10,
    titleimg: 'media/goods/t.png',
    coverimg1: 'media/goods/c1.png',
    coverimg2: '',
    content1,
    content2,
    content3,
    createtime: service.clock.now(),
  });
}
