// The import check of src/. It fails when
// - a module imports one of a room (a folder, or a file of its own) that the layer table in
//   docs/architecture.md does not let its room import, or a room has no row there;
// - a module imports itself through others;
// - a name with a leading `_` is not in docs/kept_names.md, or a name listed there is gone
//   (scripts/kept_names.ts).
// Type-only and lazy imports count as well: a cycle of types still ties the modules' designs
// together, and any one edit can make it a cycle of values, whose evaluation order then decides what
// a module sees.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { keptNameFaults, keptNamesFile, parseKeptNames } from './kept_names.ts';

const repo = path.resolve(import.meta.dirname, '..');
const root = path.join(repo, 'src');
const tablePath = path.join(repo, 'docs', 'architecture.md');
const tableName = 'the table under "Layers" in docs/architecture.md';

export interface LayerTable {
  /** Room name (`home/`, `app.tsx`) → the rooms it may import. */
  readonly rows: ReadonlyMap<string, ReadonlySet<string>>;
}

/** Reads the first table under the "## Layers" heading: room in the first column, its imports in the second. */
export function parseLayerTable(markdown: string): LayerTable {
  const section = /^## Layers\s*$([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(markdown);
  if (!section) throw new Error(`No "## Layers" section in docs/architecture.md`);
  const cells = section[1]
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|\s*-/.test(line))
    .slice(1) // the header row
    .map((line) => line.split('|').slice(1, -1));
  const names = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
  const declared = cells.flatMap(([rooms]) => names(rooms));
  const rows = new Map<string, Set<string>>();
  for (const [rooms, imports] of cells) {
    const text = imports.trim();
    const allowed = text === 'everything' ? declared : text === 'nothing' ? [] : names(imports);
    for (const unknown of allowed.filter((name) => !declared.includes(name))) {
      throw new Error(
        `Layer table: ${names(rooms).join(', ')} may import ${unknown}, which has no row of its own`,
      );
    }
    for (const room of names(rooms)) rows.set(room, new Set(allowed.filter((name) => name !== room)));
  }
  return { rows };
}

/** The room of a path relative to src/: the longest row that names it or a folder holding it. */
export function roomOf(table: LayerTable, relative: string): string | undefined {
  let best: string | undefined;
  for (const room of table.rows.keys()) {
    const holds = room.endsWith('/') ? relative.startsWith(room) : relative === room;
    if (holds && (best === undefined || room.length > best.length)) best = room;
  }
  return best;
}

/** Cycles between the rooms the table allows: a table with one lets two folders import each other. */
function tableCycles(table: LayerTable): string[][] {
  return findCycles(new Map([...table.rows].map(([room, allowed]) => [room, [...allowed]])));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [full] : [];
  });
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

/** The src/ modules that `file` imports (static, type-only, re-exports and lazy imports alike). */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => path.resolve(path.dirname(file), specifier))
    .filter((target) => known.has(target));
}

export function findCycles<T>(graph: ReadonlyMap<T, readonly T[]>): T[][] {
  const cycles: T[][] = [];
  const state = new Map<T, 'open' | 'done'>();
  const trail: T[] = [];
  const visit = (node: T): void => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/**
 * Every fault of src/'s imports against the table, each as one line saying what to do. `graph` maps
 * each module (its path under src/, with "/") to the modules it imports.
 */
export function layerFaults(
  table: LayerTable,
  graph: ReadonlyMap<string, readonly string[]>,
  roomExists: (room: string) => boolean,
): string[] {
  const faults: string[] = [];
  for (const cycle of tableCycles(table)) {
    faults.push(`Layer table: ${cycle.join(' -> ')} is a cycle; a room may not import what imports it.`);
  }
  for (const [file, targets] of graph) {
    const room = roomOf(table, file);
    if (room === undefined) {
      if (!isTest(file)) {
        faults.push(
          `src/${file} is in no room of ${tableName}: add a row for its folder, or move it into one.`,
        );
      }
      continue;
    }
    if (isTest(file)) continue;
    const allowed = table.rows.get(room) ?? new Set();
    for (const target of targets) {
      const to = roomOf(table, target);
      if (to === undefined || to === room || allowed.has(to)) continue;
      const may = allowed.size === 0 ? 'nothing of the app' : 'only ' + [...allowed].join(', ');
      faults.push(
        `src/${file} imports src/${target}, but ${room} may import ${may} (${tableName}). ` +
          `Move what both need into a room that ${room} may import, or have start-up hand it down; ` +
          `change the table only when the design changes.`,
      );
    }
  }
  for (const room of table.rows.keys()) {
    if (!roomExists(room)) {
      faults.push(`${tableName} has a row for ${room}, which is not in src/ any more: remove the row.`);
    }
  }
  return faults;
}

function main(): void {
  const files = sourceFiles(root);
  const known = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
  const rel = (file: string): string => path.relative(root, file).split(path.sep).join('/');
  const relativeGraph = new Map([...graph].map(([file, targets]) => [rel(file), targets.map(rel)]));
  const roomExists = (room: string): boolean => {
    const full = path.join(root, room);
    return existsSync(full) && statSync(full).isDirectory() === room.endsWith('/');
  };
  const faults = layerFaults(parseLayerTable(readFileSync(tablePath, 'utf8')), relativeGraph, roomExists);
  for (const cycle of findCycles(graph)) {
    faults.push('Import cycle: ' + cycle.map((file) => path.relative(root, file)).join(' -> '));
  }
  const texts = new Map(files.map((file) => [rel(file), readFileSync(file, 'utf8')]));
  faults.push(...keptNameFaults(parseKeptNames(readFileSync(path.join(repo, keptNamesFile), 'utf8')), texts));
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(1);
  }
  console.log(
    `${files.length} modules of src/ keep to the layer table, with no import cycle and only kept _-names.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
