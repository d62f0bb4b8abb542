/*
 * Checks the layer rules on small tables and import graphs written in place, so neither the real
 * architecture document nor `src/` is read. Markdown goes through `parseLayerTable`, and the
 * resulting table then decides the room of each path in `roomOf` and the faults in `layerFaults`.
 * Most cases share one parsed table; the others build their own with `tableOf`. Whole messages are
 * compared in places, so rewording a fault means changing the text here as well.
 */
import { describe, expect, it } from 'vitest';
import { layerFaults, parseLayerTable, roomOf } from './check_imports.ts';

/**
 * The `other/` row stands under a later heading, so it shows up among the rooms if the parser
 * reads past its section.
 */
const doc = `# Architecture

## Layers

| Room                | May import                      |
| ------------------- | ------------------------------- |
| \`main.tsx\`          | everything                      |
| \`home/\`             | \`platform/types.ts\`, \`lib/\` |
| \`platform/web/\`     | \`platform/types.ts\`, \`lib/\` |
| \`platform/types.ts\` | \`lib/\`                        |
| \`lib/\`              | nothing                         |

## Next section

| \`other/\` | nothing |
`;

const table = parseLayerTable(doc);
/**
 * Reports each room as existing, which keeps faults about vanished rooms out of the tests that use
 * it.
 */
const present = (): boolean => true;
/**
 * The header and separator lines are needed: the parser drops the separator and then skips one
 * line as the header, so without them the first row given would be lost.
 */
const tableOf = (rows: string): ReturnType<typeof parseLayerTable> =>
  parseLayerTable('## Layers\n\n| Room | May import |\n| - | - |\n' + rows);

describe('the layer table', () => {
  it('reads the rows of its own section, with "everything" and "nothing"', () => {
    expect([...table.rows.keys()]).toEqual([
      'main.tsx',
      'home/',
      'platform/web/',
      'platform/types.ts',
      'lib/',
    ]);
    // "everything" expands to each room with a row, less the room itself, which is why `main.tsx`
    // is absent from its own set.
    expect([...table.rows.get('main.tsx')!]).toEqual(['home/', 'platform/web/', 'platform/types.ts', 'lib/']);
    expect(table.rows.get('lib/')!.size).toBe(0);
  });

  // A row ending in a slash matches by prefix, any other only by the exact path. No row covers
  // `platform/` as a whole, so `platform/node/x.ts` belongs to no room.
  it.each([
    ['home/a.ts', 'home/'],
    ['platform/types.ts', 'platform/types.ts'],
    ['platform/web/player/engine.ts', 'platform/web/'],
    ['platform/node/x.ts', undefined],
    ['main.tsx', 'main.tsx'],
  ])('puts %s in %s', (file, room) => {
    expect(roomOf(table, file)).toBe(room);
  });

  it('refuses a row that names a room without a row', () => {
    expect(() => tableOf('| `lib/` | `ui/` |\n')).toThrow('lib/ may import ui/, which has no row of its own');
  });
});

describe('layer faults', () => {
  it('passes imports the table allows, within a room, and from tests', () => {
    // `home/a.test.ts` imports two rooms that `home/` may not, and passes only because it is a
    // test; `home/b.ts` passes as a module of the same room.
    const graph = new Map([
      ['main.tsx', ['home/a.ts', 'platform/web/index.ts']],
      ['home/a.ts', ['home/b.ts', 'platform/types.ts', 'lib/errors.ts']],
      ['home/a.test.ts', ['platform/web/index.ts', 'main.tsx']],
      ['platform/web/index.ts', ['platform/types.ts']],
    ]);
    expect(layerFaults(table, graph, present)).toEqual([]);
  });

  it('names the rule and what to do for each import across it', () => {
    const graph = new Map([
      ['home/a.ts', ['platform/web/index.ts']],
      ['lib/json.ts', ['platform/types.ts']],
    ]);
    expect(layerFaults(table, graph, present)).toEqual([
      'src/home/a.ts imports src/platform/web/index.ts, but home/ may import only platform/types.ts, lib/ ' +
        '(the table under "Layers" in docs/architecture.md). Move what both need into a room that home/ ' +
        'may import, or have start-up hand it down; change the table only when the design changes.',
      expect.stringContaining(
        'src/lib/json.ts imports src/platform/types.ts, but lib/ may import nothing of the app',
      ),
    ]);
  });

  it('finds a module in no room, a row whose room is gone and a cycle in the table', () => {
    // The walk starts at `a/`, goes on to `b/` and meets `a/` still open, which gives `a/ -> b/ ->
    // a/`. Both are done by then, so the cycle is not reported again from `b/`.
    const cyclic = tableOf('| `a/` | `b/` |\n| `b/` | `a/` |\n');
    const graph = new Map<string, string[]>([
      ['c/x.ts', []],
      ['c/x.test.ts', []],
    ]);
    // The order is fixed: cycles of the table, then modules, then rows without a room.
    // `c/x.test.ts` is in no room either, but tests are exempt from that fault.
    expect(layerFaults(cyclic, graph, (room) => room !== 'b/')).toEqual([
      'Layer table: a/ -> b/ -> a/ is a cycle; a room may not import what imports it.',
      'src/c/x.ts is in no room of the table under "Layers" in docs/architecture.md: add a row for its folder, or move it into one.',
      'the table under "Layers" in docs/architecture.md has a row for b/, which is not in src/ any more: remove the row.',
    ]);
  });
});
