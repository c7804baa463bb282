/*
 * Compiles small snippets against the real API type and inspects the compiler's messages, which
 * come back under each snippet's name. This guards the reply types themselves: if they loosened to
 * any, the wrong reads would compile and these tests would fail.
 */
import { describe, expect, it } from 'vitest';
import { typecheckProbes } from '@service/test/typecheck';

const PREAMBLE = `
import type { Api } from '@/common/api';
import { recordsOf } from '@/common/replyValues';
declare const api: Api;
`;

describe('the typecheck holds the app to what the service sends', () => {
  // The first two probes differ by one letter in the field name. The correct one serves as the
  // control: it shows the shared preamble compiles, so an error elsewhere comes from the probe's
  // own body.
  const probes = {
    readsSentField: `${PREAMBLE}
      export const balance = api.getUserInfo({ mobile: '1' }).then((res) => (res.status ? res.data.voaccount : ''));`,
    readsUnsentField: `${PREAMBLE}
      export const balance = api.getUserInfo({ mobile: '1' }).then((res) => (res.status ? res.data.voacount : ''));`,
    pageRowWithUnsentField: `${PREAMBLE}
      interface FeedEntry { id: number; playcount: number }
      export const feed = api.getIndexData({ mobile: '1' }).then((res): FeedEntry[] => recordsOf(res.data));`,
    numberTakenAsText: `${PREAMBLE}
      export const likes = api.postzan({}).then((res): string => (res.status ? res.data.zannums : ''));`,
    unofferedOperation: `${PREAMBLE}
      export const answer = api.getJIM({}).then((res) => res.data.appkey);`,
  };

  it('compiles a read of what is sent, and refuses each read of what is not', () => {
    const messages = typecheckProbes('app/src/common', probes);
    expect(messages.readsSentField).toEqual([]);
    expect(messages.readsUnsentField).toEqual([expect.stringContaining("Property 'voacount' does not exist on type 'UserInfo'")]);
    expect(messages.pageRowWithUnsentField.join(' ')).toContain("Property 'playcount' is missing");
    expect(messages.numberTakenAsText.join(' ')).toContain("Type 'number' is not assignable to type 'string'");
    // The service offers no such operation, so its reply type is never and no field can be read
    // from it.
    expect(messages.unofferedOperation.join(' ')).toContain("Property 'data' does not exist on type 'never'");
  });
});
