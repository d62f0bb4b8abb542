/*
 * Runs a small list and a few module texts, all held in memory, through the list parser and the
 * fault finder. The list is parsed once and only read afterwards, so both cases judge the same two
 * names.
 */
import { describe, expect, it } from 'vitest';
import { keptNameFaults, parseKeptNames } from './kept_names.ts';

const list = parseKeptNames(`# Names

| Name          | Where | Word       |
| ------------- | ----- | ---------- |
| \`_isLoading\` | x     | loading    |
| \`_gone\`      | y     | was here   |

Text with \`_notAName\` in it.
`);

describe('kept names', () => {
  it('reads the first column of the tables only', () => {
    expect([...list]).toEqual(['_isLoading', '_gone']);
  });

  it('fails on an unlisted name where it is used, a kept name on a parameter, and a listed name that is gone', () => {
    // `_inAComment` and `_inAString` must yield nothing, as only identifiers in the syntax tree
    // count. `_isLoading` passes in `home/a.ts`, where it is a member, and is a fault in
    // `home/c.ts`, where it is a parameter.
    const modules = new Map([
      [
        'home/a.ts',
        [
          "// _inAComment, '_inAString'",
          'export class A { _isLoading = true; private _count = 0; }',
          'export const f = (_unused: number, x: number) => x + new A()._isLoading;',
        ].join('\n'),
      ],
      ['home/b.tsx', 'export const v = <div>{obj._secret}</div>;'],
      ['home/c.ts', 'export const g = (_isLoading: boolean) => _isLoading;'],
    ]);
    // Order matters here: faults follow the modules, then the first use within each, and listed
    // names without a use come last.
    expect(keptNameFaults(list, modules)).toEqual([
      expect.stringMatching(/^src\/home\/a\.ts:2: `_count` is not a kept name .*`private count`/),
      expect.stringMatching(/^src\/home\/a\.ts:3: `_unused` is not a kept name/),
      expect.stringMatching(/^src\/home\/b\.tsx:1: `_secret` is not a kept name/),
      'src/home/c.ts:1: the parameter or variable `_isLoading` borrows a kept name, which names only a class or a member: call it `isLoading`.',
      'docs/kept_names.md lists `_gone`, which src/ no longer has: remove its row.',
    ]);
  });
});
