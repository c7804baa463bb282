import { fileURLToPath } from 'node:url';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The typecheck's messages for each of `sources`, compiled as files of the app beside this
 * one with the project's own settings. The files exist only in memory.
 */
function typecheck(sources: Record<string, string>): Record<string, string[]> {
  const { config } = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), (name) => ts.sys.readFile(name));
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  const files = new Map(Object.entries(sources).map(([name, text]) => [path.join(ROOT, 'app/src/common', `${name}.ts`), text]));
  const host = ts.createCompilerHost(options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (name) => files.has(name) || fileExists.call(host, name);
  host.readFile = (name) => files.get(name) ?? readFile.call(host, name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(name);
    return text === undefined ? getSourceFile.call(host, name, language, ...rest) : ts.createSourceFile(name, text, language);
  };
  const program = ts.createProgram([...files.keys()], { ...options, noEmit: true }, host);
  return Object.fromEntries(
    Object.keys(sources).map((name, i) => {
      const file = program.getSourceFile([...files.keys()][i]!);
      return [name, ts.getPreEmitDiagnostics(program, file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '))];
    }),
  );
}

const PREAMBLE = `
import type { Api } from '@/common/api';
import { recordsOf } from '@/common/replyValues';
declare const api: Api;
`;

describe('the typecheck holds the app to what the service sends', () => {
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
    const messages = typecheck(probes);
    expect(messages.readsSentField).toEqual([]);
    expect(messages.readsUnsentField).toEqual([expect.stringContaining("Property 'voacount' does not exist on type 'UserInfo'")]);
    expect(messages.pageRowWithUnsentField.join(' ')).toContain("Property 'playcount' is missing");
    expect(messages.numberTakenAsText.join(' ')).toContain("Type 'number' is not assignable to type 'string'");
    expect(messages.unofferedOperation.join(' ')).toContain("Property 'data' does not exist on type 'never'");
  });
});
