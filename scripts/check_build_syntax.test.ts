/*
 * Tries both checks on short samples, then applies the CSS one to the real stylesheets and has the
 * TypeScript compiler judge which library calls the sources use. A sample passes when
 * `syntaxErrorOf` gives undefined or `cssProblemsOf` an empty list; otherwise they return text
 * that the tests match. The last group reads `src` and `tsconfig.compat.json` relative to the
 * working directory, so the tests must run from the folder that holds both.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { cssProblemsOf, syntaxErrorOf } from './check_build_syntax.ts';

describe('the Chrome 64 syntax check', () => {
  // The import samples take different ways through the parser plugin: a statement opening with
  // `import(` goes through its `parseStatement`, `import.meta` inside a call only through
  // `parseExprAtom`, and a static import falls through to acorn's own grammar.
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
    // Acorn ends its message with the place, such as `(1:2)`, so this shows that the parser
    // refused the sample; an error of another kind would carry no such place.
    expect(syntaxErrorOf(source)).toMatch(/\(\d+:\d+\)/);
  });
});

describe('the Chrome 64 CSS check', () => {
  it.each([
    ['flex gap', '.a{display:flex;gap:8px}', /^gap/],
    ['aspect-ratio', '.a{aspect-ratio:16/9}', /^aspect-ratio/],
    ['min()', '.a{width:min(100vw, 50px)}', /^min\(\)/],
    ['env()', '.a{top:calc(1px + env(safe-area-inset-top,0px))}', /^env\(\)/],
    ['color-mix()', '.a:hover{color:color-mix(in srgb, red 8%, blue)}', /^color-mix/],
    [':is()', ':is(.a,.b) .c{color:red}', /^:is/],
    [':focus-visible beside another selector', '.a:focus-visible,.b:focus{color:red}', /^:focus-visible/],
  ])('flags %s', (what, css, problem) => {
    // Each pattern reports its first match only, so a length of one means that exactly one pattern
    // fired. A new sample must therefore avoid the other patterns too.
    const problems = cssProblemsOf(css);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('leaves what Chrome 64 knows, and what stands inside @supports', () => {
    const css =
      '.a{grid-gap:4px;margin-left:8px;--vx-gap:2px;padding-left:var(--vx-marquee-gap)}' +
      '.a:focus-visible{color:red}.b .a:focus{color:red}' +
      '@supports (top:env(safe-area-inset-top)){:root{--t:env(safe-area-inset-top,0px)}}' +
      '@supports (width:min(1px,2px)){.d{width:min(1px,2px)}@media (x){.e{gap:1px}}}.f{top:0}';
    expect(cssProblemsOf(css)).toEqual([]);
  });
});

// The build's own check runs after the build (npm test); these two read the sources, so that the
// unit tests already refuse what Chrome 64 lacks.
describe("the app's sources for Chrome 64", () => {
  it('hold no CSS that Chrome 64 drops', () => {
    const sheets = readdirSync('src', { recursive: true, encoding: 'utf8' }).filter((file) =>
      file.endsWith('.css'),
    );
    // With no stylesheet found, the list of problems would be empty and the test would pass
    // without having read anything.
    expect(sheets.length).toBeGreaterThan(0);
    // `false` leaves out the patterns for what the minifier lowers, so a source may still put
    // `:focus-visible` in a selector list.
    const problems = sheets.flatMap((file) =>
      cssProblemsOf(readFileSync(path.join('src', file), 'utf8'), false).map(
        (problem) => `${file}: ${problem}`,
      ),
    );
    expect(problems).toEqual([]);
  });

  it("use only ES2018's library (tsconfig.compat.json): no at(), flat(), replaceAll() and the like", () => {
    const config = ts.getParsedCommandLineOfConfigFile(
      'tsconfig.compat.json',
      {},
      {
        ...ts.sys,
        // `ts.sys` lacks this callback, which the config reader calls when it cannot read the
        // file; throwing puts the compiler's reason into the test's failure.
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    );
    if (!config) throw new Error('tsconfig.compat.json could not be read');
    const program = ts.createProgram(config.fileNames, config.options);
    // These diagnostics cover type errors of every kind, not just missing library members. Some
    // belong to no file and so get no place; line numbers count from 0, hence the `+ 1`.
    const errors = ts.getPreEmitDiagnostics(program).map((diagnostic) => {
      const where = diagnostic.file
        ? `${diagnostic.file.fileName}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1}: `
        : '';
      return where + ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    });
    expect(errors).toEqual([]);
  }, 60_000);
});
