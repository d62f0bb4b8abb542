/*
 * Runs the CSS lint on small stylesheets and on the app's own. cssProblemsOf returns one line per
 * problem, so an empty array means that nothing was flagged; its last argument decides whether
 * Lightning CSS lowers the text first. Findings come from caniuse, matched here by feature id, and
 * from MDN's data, matched by "(Chrome N)".
 */
import { describe, expect, it } from 'vitest';
import { checkCss, cssProblemsOf } from './check_css.ts';

describe('the CSS lint for Chrome 64', () => {
  it.each([
    ['flex gap', '.a{display:flex;gap:8px}', /flexbox-gap/],
    ['aspect-ratio', '.a{aspect-ratio:16/9}', /aspect-ratio \(Chrome 88\)/],
    ['min()', '.a{width:min(100vw, 50px)}', /css-math-functions/],
    ['env()', '.a{top:calc(1px + env(safe-area-inset-top,0px))}', /css-env-function/],
    [':has()', '.a:has(.b){color:red}', /css-has/],
    ['inset with var(), which no transformer lowers', '.a{inset:var(--x)}', /inset \(Chrome 87\)/],
    ['overflow-wrap: anywhere', '.a{overflow-wrap:anywhere}', /overflow-wrap: anywhere \(Chrome 80\)/],
    [
      'a selector list that holds :focus-visible',
      '.a:focus-visible,.b:focus{color:red}',
      /css-focus-visible/,
    ],
    ['overflow: clip', '.a{overflow:clip}', /css-overflow/],
    ['an unprefixed mask alone', '.a{mask-image:none}', /mask-image \(Chrome 120\)/],
  ])('flags %s in a built stylesheet', (what, css, problem) => {
    // One matching line is enough, since both data sets may report the same declaration.
    expect(cssProblemsOf(css, 'built.css', false)).toContainEqual(expect.stringMatching(problem));
  });

  it('leaves what Chrome 64 draws, the -webkit- forms beside new ones, and what stands inside @supports', () => {
    const css =
      '.a{grid-gap:4px;margin-left:8px;--vx-gap:2px;overflow:hidden;text-align:start;outline:none}' +
      '.a:focus-visible{color:red}.b .a:focus{color:red}.m{-webkit-mask:none;mask:none}' +
      '@supports (top:env(safe-area-inset-top)){:root{--t:env(safe-area-inset-top,0px)}}' +
      '@supports (overflow-wrap:anywhere){.w{word-break:normal;overflow-wrap:anywhere}}' +
      '@supports (width:min(1px,2px)){.d{width:min(1px,2px)}@media (x){.e{display:flex;gap:1px}}}';
    expect(cssProblemsOf(css, 'built.css', false)).toEqual([]);
  });

  it('lets Lightning CSS lower a source first, and places what is left on its source line', () => {
    const source =
      '.a {\n  inset: 0;\n}\n.b:focus-visible, .c {\n  color: red;\n}\n.d {\n  overflow-wrap: anywhere;\n}\n';
    const problems = cssProblemsOf(source, 'source.css', true);
    // Lightning CSS maps rules, not declarations: .d's line.
    expect(problems).toEqual([expect.stringMatching(/^source\.css:7: overflow-wrap: anywhere/)]);
  });

  it("passes the app's own stylesheets", () => {
    const { files, problems } = checkCss(['src']);
    // With no stylesheet found, the list of problems would be empty too and prove nothing.
    expect(files).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
