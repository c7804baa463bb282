/*
 * Runs small source texts through the type checker and compares the messages it gives for each
 * one. One probe must compile without a message; the others each break one agreement between an
 * operation's declared fields, its auth and its reply, and must be refused for that reason. The
 * probes are plain strings, so a mistake in them shows up when this test runs, not when the test
 * itself is compiled.
 */
import { describe, expect, it } from 'vitest';
import { typecheckProbes } from '../test/typecheck';

/**
 * The relative imports resolve as from service/src/ops, the directory handed to typecheckProbes
 * below, so the two must change together.
 */
const PREAMBLE = `
import type { Offer, Recording } from '../../../contract/replies';
import { actor, defineOp, ok, role, SerializedJson } from './define';
import { fields, id, text } from './fieldSchema';
`;

/** Each probe is an operation as an area would write it; only the first is right. */
const probes = {
  right: `${PREAMBLE}
    export const op = defineOp({
      name: 'postOrderLog',
      fields: fields({ buyerid: text, orderid: id }),
      auth: actor('buyerid'),
      async handle(_ctx, f) { return ok({ dealid: f.orderid ?? 0 }, '下单成功'); },
    });`,
  sendsUnreadField: `${PREAMBLE}
    export const op = defineOp({
      name: 'postOrderLog', fields: fields({ buyerid: text }), auth: actor('buyerid'),
      async handle() { return ok({ dealid: 1, money: '3' }); },
    });`,
  builderMissesField: `${PREAMBLE}
    export function toOffer(orderid: number): Offer {
      return { orderid, ordertype: 1, mid: '', mname: '', yhk: 1, zfb: 0, coinnums: 1, least: 1, currentnums: 1, unitprice: '1', remark: '', ctime: 0, status: 1 };
    }`,
  readsUndeclaredField: `${PREAMBLE}
    export const op = defineOp({
      name: 'postOrderLog', fields: fields({ buyerid: text }), auth: actor('buyerid'),
      async handle(_ctx, f) { return ok({ dealid: Number(f.nums) }); },
    });`,
  actorFieldUndeclared: `${PREAMBLE}
    export const op = defineOp({
      name: 'getUserInfo', fields: fields({ uid: text }), auth: actor('mobile'),
      async handle() { return ok(null as never); },
    });`,
  roleCheckFieldUndeclared: `${PREAMBLE}
    const owner = role('owner', async (_ctx, f: { id: number | null }) => void f.id);
    export const op = defineOp({ name: 'postEndDo', fields: fields({ optype: text }), auth: owner, async handle() { return ok(null); } });`,
  listWithoutEmptyShape: `${PREAMBLE}
    export const op = defineOp({
      name: 'getIndexData', fields: fields({ mobile: text }), auth: actor('mobile'),
      async handle() { return ok([]); },
    });`,
  bytesOfAnotherShape: `${PREAMBLE}
    export const op = defineOp({
      name: 'getSongsbyuid', fields: fields({ mobile: text }), auth: actor('mobile'), emptyData: [],
      async handle() { return ok(new SerializedJson<Recording[]>(Buffer.from('[]'))); },
    });`,
};

describe('the typecheck holds the operations to the fields they declare and the replies the app reads', () => {
  it('compiles a right operation, and refuses each wrong one', () => {
    const messages = typecheckProbes('service/src/ops', probes);
    // This also vouches for the shared preamble: a broken import there would give messages here
    // too.
    expect(messages.right).toEqual([]);
    // The checks match the compiler's wording, so a wrong probe can't pass on some unrelated
    // error; renaming a type such as Sendable means updating the text.
    expect(messages.sendsUnreadField.join(' ')).toContain("'money' does not exist in type 'Sendable<{ dealid: number; }>'");
    expect(messages.builderMissesField.join(' ')).toContain("Property 'statusdesc' is missing");
    expect(messages.readsUndeclaredField.join(' ')).toContain("Property 'nums' does not exist");
    // The operation declares `uid` while its auth reads `mobile`, so there would be no field to
    // compare with the signed-in user.
    expect(messages.actorFieldUndeclared.join(' ')).toContain('Type \'ActorAuth<"mobile">\' is not assignable');
    expect(messages.roleCheckFieldUndeclared.join(' ')).toContain("is not assignable to type 'Auth<");
    expect(messages.listWithoutEmptyShape.join(' ')).toContain("Property 'emptyData' is missing");
    // The bytes `[]` would look right at run time; just the type argument tells recordings from
    // the reply this operation owes.
    expect(messages.bytesOfAnotherShape.join(' ')).toContain("'SerializedJson<Recording[]>' is not assignable");
  }, 60_000);
});
