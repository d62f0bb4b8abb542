/*
 * Holds the sources to Chrome 64 in two ways. Snippets go through syntaxErrorOf, which returns
 * undefined for what parses and a reason for what does not. The app's sources are then
 * type-checked under tsconfig.compat.json, because a parser cannot see a missing library method:
 * `a.at(0)` is valid ES2018 syntax.
 */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { syntaxErrorOf } from './check_build_syntax.ts';

describe('the Chrome 64 syntax check', () => {
  // The first two rows begin with `import(`, so they also exercise the plugin's lookahead, which
  // keeps them from being read as import declarations.
  it.each([
    ['a lazy chunk import', 'import("./hls.js").then((m) => m.default);'],
    ['an import as a statement', 'import("./a.js");'],
    ['import.meta', 'const u = new URL("x", import.meta.url);'],
    ['static imports and exports', 'import a from "./a.js"; export { a }; export default 1;'],
    ['object rest and spread', 'const { a, ...rest } = o; const p = { ...rest };'],
    ['async iteration', 'async function* g(y) { for await (const x of y) yield x; }'],
    ['named groups and lookbehind', 'const r = /(?<=\\$)(?<n>\\d+)/su;'],
  ])('accepts %s', (what, source) => {
    expect(syntaxErrorOf(source)).toBeUndefined();
  });

  it.each([
    ['optional chaining (Chrome 80)', 'a?.b;'],
    ['nullish coalescing (Chrome 80)', 'a ?? b;'],
    ['optional catch binding (Chrome 66)', 'try {} catch {}'],
    ['class fields (Chrome 72)', 'class A { x = 1; }'],
    ['private members (Chrome 74)', 'class A { #x; }'],
    ['BigInt literals (Chrome 67)', 'const n = 1n;'],
    ['logical assignment (Chrome 85)', 'a ||= b;'],
    ['numeric separators (Chrome 75)', 'const n = 1_000;'],
    ['export * as (Chrome 72)', 'export * as ns from "./a.js";'],
    ['the regular expression d flag (Chrome 90)', 'const r = /a/d;'],
  ])('refuses %s', (what, source) => {
    // acorn puts the place in its message, so `a ?? b;` gives (1:3), the second question mark.
    expect(syntaxErrorOf(source)).toMatch(/\(\d+:\d+\)/);
  });
});

// The build's own check runs after the build (npm test); this one reads the sources, so that the
// unit tests already refuse what Chrome 64 lacks.
describe("the app's sources for Chrome 64", () => {
  it("use only ES2018's library (tsconfig.compat.json): no at(), flat(), replaceAll() and the like", () => {
    const config = ts.getParsedCommandLineOfConfigFile(
      'tsconfig.compat.json',
      {},
      {
        ...ts.sys,
        // Throwing here keeps the compiler's reason when the config cannot be read; the undefined
        // result checked below carries none.
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    );
    if (!config) throw new Error('tsconfig.compat.json could not be read');
    const program = ts.createProgram(config.fileNames, config.options);
    const errors = ts.getPreEmitDiagnostics(program).map((diagnostic) => {
      // Diagnostics about options have no file and so get no place. The compiler counts lines from
      // 0, hence the + 1.
      const where = diagnostic.file
        ? `${diagnostic.file.fileName}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1}: `
        : '';
      return where + ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    });
    expect(errors).toEqual([]);
  }, 60_000);
});
