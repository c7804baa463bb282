/*
 * The operator's commands for goods and exchange orders. Each one checks its arguments, calls the
 * database functions and prints one line per result. A change that matches no row is reported as a
 * GoodsError, which runAdmin prints and answers with code 1. Stock and sale state change inside a
 * transaction opened here, while adding goods is handed whole to addGoodsFromFiles, together with
 * the media store.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serviceDateTimeText } from '../clock';
import { addGoodsFromFiles, GoodsError } from '../db/goodsFiles';
import { allGoods, allOrders, setGoodsStock, takeGoodsOffSale } from '../db/shop';
import { parseId } from '../input';
import { toDecimalText } from '../money';
import { findUserById, findUserByMobile } from '../db/users';
import type { AdminCommand } from './context';

/** The shop commands: `goods add|list|stock|off` and `order list`. Operator mistakes throw GoodsError. */

type ShopCommand = AdminCommand<'db' | 'clock' | 'media' | 'settings'>;

export const SHOP_USAGE = `  goods add --name <n> --price <coins> --yunfee <cny> --stock <n> --titleimg <picture>
            --cover1 <picture> --cover2 <picture> [--content1..4 <picture>]
  goods list                          every goods item, off-sale ones included
  goods stock <id> <n>                set the stock
  goods off <id>                      take goods off sale
  order list [--mobile <m>]           exchange orders, newest first`;

/**
 * `as const` keeps the type 'string' literal, which parseArgs needs to give each value its type.
 */
const PICTURE_OPTIONS = {
  titleimg: { type: 'string' },
  cover1: { type: 'string' },
  cover2: { type: 'string' },
  content1: { type: 'string' },
  content2: { type: 'string' },
  content3: { type: 'string' },
  content4: { type: 'string' },
} as const;

/**
 * Lets undefined through, so a content picture that was not given stays absent instead of
 * resolving to a path.
 */
const path = (file: string | undefined) => (file !== undefined ? resolve(file) : undefined);

export const SHOP_COMMANDS: Record<string, ShopCommand> = {
  async 'goods add'({ db, clock, media }, args, io) {
    const { values } = parseArgs({
      args,
      options: {
        name: { type: 'string' },
        price: { type: 'string' },
        yunfee: { type: 'string' },
        stock: { type: 'string' },
        ...PICTURE_OPTIONS,
      },
      strict: true,
    });
    // Only the yunfee has a default; the other six must be given.
    const { name, price, yunfee = '0', stock, titleimg, cover1, cover2 } = values;
    // These are still strings, so a stock of '0' is not empty and passes.
    if (!name || !price || !stock || !titleimg || !cover1 || !cover2) {
      throw new GoodsError('usage: goods add --name <n> --price <p> --yunfee <f> --stock <n> --titleimg <f> --cover1 <f> --cover2 <f>');
    }
    // At most nine digits, so the largest stock is 999,999,999, which also fits a signed 32-bit
    // integer. Signs, decimals and forms such as 1e3 are refused.
    if (!/^\d{1,9}$/.test(stock)) throw new GoodsError('--stock must be a whole number >= 0');
    // Price and yunfee are handed on as text, not turned into floating-point numbers here. A price
    // such as 12.345 is refused further in and also ends with code 1.
    const id = await addGoodsFromFiles(
      db,
      media,
      {
        name,
        price,
        yunfee,
        stock: Number(stock),
        pictures: {
          titleimg: resolve(titleimg),
          coverimg1: resolve(cover1),
          coverimg2: resolve(cover2),
          content1: path(values.content1),
          content2: path(values.content2),
          content3: path(values.content3),
          content4: path(values.content4),
        },
      },
      clock.now(),
    );
    io.out(`added goods ${id}: ${name.trim()}`);
  },

  async 'goods list'({ db }, args, io) {
    parseArgs({ args, strict: true });
    const goods = await allGoods(db);
    if (goods.length === 0) io.out('(no goods)');
    for (const g of goods) {
      const state = g.onsale ? 'on sale' : 'off sale';
      io.out(`${String(g.id).padStart(5)}  ${state}  price ${toDecimalText(g.price)}  stock ${g.kcnums}  exchanged ${g.duinums}  ${g.name}`);
    }
  },

  async 'goods stock'({ db }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const [idText, stockText] = positionals;
    const id = idText !== undefined ? parseId(idText) : null;
    // Checks everything at once, so a bad id, a bad stock and a wrong number of arguments all
    // print the same usage line.
    if (id === null || stockText === undefined || !/^\d{1,9}$/.test(stockText) || positionals.length !== 2) {
      throw new GoodsError('usage: goods stock <id> <n>');
    }
    // A false result means that no goods have this id. Stock is set to the number given, not
    // raised by it, so repeating the command changes nothing more.
    if (!(await db.transaction(async (tx) => await setGoodsStock(tx, id, Number(stockText))))) throw new GoodsError(`no goods with id ${id}`);
    io.out(`goods ${id}: stock ${Number(stockText)}`);
  },

  async 'goods off'({ db }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    // A wrong number of arguments and an unreadable id both become null and share one usage
    // message.
    const id = positionals.length === 1 ? parseId(positionals[0]!) : null;
    if (id === null) throw new GoodsError('usage: goods off <id>');
    // A false result covers both an unknown id and goods already off sale, which is why the
    // message says "on sale".
    if (!(await db.transaction(async (tx) => await takeGoodsOffSale(tx, id)))) throw new GoodsError(`no goods on sale with id ${id}`);
    io.out(`goods ${id} is off sale`);
  },

  async 'order list'({ db, settings }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' } }, strict: true });
    // Stays undefined without --mobile, and allOrders then lists the orders of all users.
    let userId: number | undefined;
    if (values.mobile !== undefined) {
      const user = await findUserByMobile(db, values.mobile);
      // An unknown mobile is an error and not an empty list, so a typing mistake is not read as
      // "no orders".
      if (!user) throw new GoodsError(`no user with mobile ${values.mobile}`);
      userId = user.id;
    }
    const orders = await allOrders(db, userId);
    const tz = (await settings()).tz_offset_min;
    if (orders.length === 0) io.out('(no orders)');
    for (const o of orders) {
      // An order whose buyer is not found is still listed, with '?' in place of the mobile.
      const buyer = (await findUserById(db, o.user_id))?.mobile ?? '?';
      io.out(
        `${String(o.id).padStart(5)}  ${serviceDateTimeText(o.createtime, tz)}  ${buyer}  ${o.gname} ${o.color} x${o.buynum}  ${toDecimalText(o.zprice)}  → ${o.shouname} ${o.shoutel} ${o.shouregion} ${o.shoudetailed}${o.note ? `  (${o.note})` : ''}`,
      );
    }
  },
};
