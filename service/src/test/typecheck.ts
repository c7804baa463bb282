import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The typecheck's messages for each of `sources`, compiled with the project's own settings
 * as files of `folder` (relative to the root), so that their relative imports resolve as
 * that folder's code does. The files exist only in memory.
 */
export function typecheckProbes(folder: string, sources: Record<string, string>): Record<string, string[]> {
  const { config } = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), (name) => ts.sys.readFile(name));
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  const names = Object.keys(sources).map((name) => path.join(ROOT, folder, `${name}.probe.ts`));
  const files = new Map(Object.values(sources).map((text, i) => [names[i]!, text]));
  const host = ts.createCompilerHost(options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (name) => files.has(name) || fileExists.call(host, name);
  host.readFile = (name) => files.get(name) ?? readFile.call(host, name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(name);
    return text === undefined ? getSourceFile.call(host, name, language, ...rest) : ts.createSourceFile(name, text, language);
  };
  const program = ts.createProgram(names, { ...options, noEmit: true }, host);
  return Object.fromEntries(
    Object.keys(sources).map((name, i) => [
      name,
      ts.getPreEmitDiagnostics(program, program.getSourceFile(names[i]!)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')),
    ]),
  );
}
