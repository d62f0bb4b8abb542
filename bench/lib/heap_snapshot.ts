// Heap snapshots over the DevTools protocol, and what grew between two of them: V8's code (machine
// code, bytecode, feedback, shapes) by the file its functions come from, and the rest by kind and
// constructor, each with the shortest path from a root to its largest object that is new (by V8's
// object ids, stable within a page).
//   node --import tsx bench/lib/heap_snapshot.ts EARLIER.heapsnapshot LATER.heapsnapshot [--top 30]
import type { CDPSession } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/** Takes a snapshot (V8 collects garbage first) and writes it to `file`. */
export async function takeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  writeFileSync(file, chunks.join(''));
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** One snapshot, its nodes by ordinal; `parent` is each node's retainer on a shortest path from the root. */
export class HeapSnapshot {
  readonly count: number;
  readonly type: string[] = [];
  readonly name: string[] = [];
  readonly id: Float64Array;
  readonly size: Float64Array;
  readonly detached: Uint8Array;
  readonly parent: Int32Array;
  /** The edge from `parent` that holds the node: its kind and name. */
  readonly via: string[] = [];
  /** For each function's shared info and each closure, the node of the script it comes from. */
  private readonly scriptOf = new Map<number, number>();

  constructor(raw: RawSnapshot) {
    const { meta } = raw.snapshot;
    const nf = meta.node_fields.length;
    const ef = meta.edge_fields.length;
    const types = meta.node_types[0];
    const edgeTypes = meta.edge_types[0];
    const at = (field: string) => meta.node_fields.indexOf(field);
    const [fType, fName, fId, fSize, fEdges, fDetached] = [
      at('type'),
      at('name'),
      at('id'),
      at('self_size'),
      at('edge_count'),
      at('detachedness'),
    ];
    const eType = meta.edge_fields.indexOf('type');
    const eName = meta.edge_fields.indexOf('name_or_index');
    const eTo = meta.edge_fields.indexOf('to_node');
    const { nodes, edges, strings } = raw;
    this.count = nodes.length / nf;
    this.id = new Float64Array(this.count);
    this.size = new Float64Array(this.count);
    this.detached = new Uint8Array(this.count);
    const firstEdge = new Int32Array(this.count + 1);
    for (let i = 0, e = 0; i < this.count; i++) {
      const o = i * nf;
      this.type.push(types[nodes[o + fType]]);
      this.name.push(strings[nodes[o + fName]]);
      this.id[i] = nodes[o + fId];
      this.size[i] = nodes[o + fSize];
      if (fDetached >= 0) this.detached[i] = nodes[o + fDetached];
      firstEdge[i] = e;
      e += nodes[o + fEdges] * ef;
      firstEdge[i + 1] = e;
    }
    for (let i = 0; i < this.count; i++) {
      const isShared = this.name[i].startsWith('system / SharedFunctionInfo');
      if (!isShared && this.type[i] !== 'closure') continue;
      for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
        const edge = strings[edges[e + eName]];
        if ((isShared && edge === 'script') || (!isShared && edge === 'shared'))
          this.scriptOf.set(i, edges[e + eTo] / nf);
      }
    }
    for (const [i, to] of this.scriptOf)
      if (this.type[i] === 'closure') this.scriptOf.set(i, this.scriptOf.get(to) ?? -1);
    // Breadth first from the root over strong edges, as DevTools finds an object's distance.
    this.parent = new Int32Array(this.count).fill(-1);
    this.via = new Array<string>(this.count).fill('');
    const queue = new Int32Array(this.count);
    const seen = new Uint8Array(this.count);
    let head = 0;
    let tail = 0;
    queue[tail++] = 0;
    seen[0] = 1;
    while (head < tail) {
      const from = queue[head++];
      for (let e = firstEdge[from]; e < firstEdge[from + 1]; e += ef) {
        const kind = edgeTypes[edges[e + eType]];
        if (kind === 'weak') continue;
        const to = edges[e + eTo] / nf;
        if (seen[to]) continue;
        seen[to] = 1;
        this.parent[to] = from;
        const n = edges[e + eName];
        this.via[to] =
          kind === 'element' || kind === 'hidden'
            ? `[${n}]`
            : `${kind === 'context' ? 'ctx ' : ''}${strings[n]}`;
        queue[tail++] = to;
      }
    }
  }

  static read(file: string): HeapSnapshot {
    return new HeapSnapshot(JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot);
  }

  /** What a group is called: V8's kind, and the constructor or the system name. */
  group(i: number): string {
    const type = this.type[i];
    const name = this.name[i];
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return 'string';
    if (type === 'number') return 'heap number';
    if (type === 'native' && this.detached[i] === 2) return `native: Detached ${name.split(' ')[0]}`;
    if (name.startsWith('system / ')) return `${type}: ${name.split(' / ').slice(0, 2).join(' / ')}`;
    if (type === 'closure') return 'closure';
    if (type === 'code' || type === 'hidden' || type === 'object shape' || type === 'array')
      return `${type}: ${name}`;
    return `${type}: ${name.split(/[ <]/)[0] || '(anonymous)'}`;
  }

  /**
   * Whether node `i` is in V8's heap, which the page's JS heap figure counts: not Blink's objects,
   * nor the bytes of external strings (script sources) and array buffers, though V8 names some of
   * its own objects `native` too.
   */
  inJsHeap(i: number): boolean {
    const type = this.type[i];
    if (type === 'synthetic') return false;
    if (type !== 'native') return true;
    const name = this.name[i];
    return name.startsWith('system / ') && !/^system \/ (ExternalStringData|JSArrayBufferData)/.test(name);
  }

  /**
   * The file of the code that node `i` belongs to, for V8's code: the script of the nearest function
   * on its path from a root.
   */
  script(i: number): string {
    for (let n = i, steps = 0; n > 0 && steps < 8; n = this.parent[n], steps++) {
      const script = this.scriptOf.get(n);
      if (script !== undefined) {
        const name = script >= 0 ? this.name[script].replace(/^system \/ Script( \/ )?/, '') : '';
        return name.replace(/^https?:\/\/[^/]+\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(no file)';
      }
    }
    return '(none)';
  }

  /** The shortest path from a root to node `i`, outermost first. */
  path(i: number, depth = 9): string {
    const steps: string[] = [];
    for (let n = i; n > 0 && steps.length < depth; n = this.parent[n]) {
      const label = this.name[n].length > 40 ? `${this.name[n].slice(0, 40)}…` : this.name[n];
      steps.push(`${this.via[n]} → ${this.type[n] === 'string' ? 'string' : label}`);
    }
    return steps.reverse().join('  ');
  }

  /** The bytes of V8's heap reachable from a root. */
  jsTotal(): number {
    let sum = 0;
    for (let i = 0; i < this.count; i++) if (this.parent[i] >= 0 && this.inJsHeap(i)) sum += this.size[i];
    return sum;
  }
}

/** V8's own: compiled code, bytecode, the feedback the optimiser keeps, and the shapes of objects. */
export function isCode(snapshot: HeapSnapshot, i: number): boolean {
  const type = snapshot.type[i];
  const name = snapshot.name[i];
  return (
    type === 'code' ||
    type === 'object shape' ||
    /^system \/ (FeedbackVector|FeedbackMetadata|FunctionTemplateInfo|ObjectTemplateInfo|SharedFunctionInfoWrapper|ProtectedFixedArray|Trusted\w*|CodeWrapper|BytecodeWrapper|FeedbackCell|ClosureFeedbackCellArray|ScopeInfo|BytecodeArray|InterpreterData|SharedFunctionInfo|Map|DescriptorArray|PreparseData|UncompiledData|CodeDataContainer|LoadHandler|StoreHandler|AllocationSite|TransitionArray|PrototypeInfo)/.test(
      name,
    ) ||
    /^\((compiled code|code relocation info|source position|code deopt data)/.test(name)
  );
}

/** One snapshot's JS heap by what it is: V8's code by file, the rest by kind and constructor. */
interface Tally {
  code: Map<string, number>;
  other: Map<string, { bytes: number; count: number }>;
  /** Blink's objects (DOM nodes, listeners, timers), outside the JS heap figure, by name. */
  native: Map<string, number>;
  detached: number;
}

function tally(snapshot: HeapSnapshot): Tally {
  const code = new Map<string, number>();
  const other = new Map<string, { bytes: number; count: number }>();
  const native = new Map<string, number>();
  let detached = 0;
  for (let i = 0; i < snapshot.count; i++) {
    if (snapshot.parent[i] < 0) continue;
    if (snapshot.type[i] === 'native' && snapshot.detached[i] === 2) detached++;
    if (!snapshot.inJsHeap(i)) {
      const name = snapshot.group(i);
      native.set(name, (native.get(name) ?? 0) + 1);
      continue;
    }
    if (isCode(snapshot, i)) {
      const script = snapshot.script(i);
      code.set(script, (code.get(script) ?? 0) + snapshot.size[i]);
    } else {
      const group = other.get(snapshot.group(i)) ?? { bytes: 0, count: 0 };
      group.bytes += snapshot.size[i];
      group.count++;
      other.set(snapshot.group(i), group);
    }
  }
  return { code, other, native, detached };
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

/** The JS heap a snapshot holds, and of it V8's code, bytecode, feedback and shapes. */
export function heapParts(snapshot: HeapSnapshot): { total: number; code: number } {
  const t = tally(snapshot);
  const code = sum(t.code.values());
  return { total: code + sum([...t.other.values()].map((g) => g.bytes)), code };
}

export interface Growth {
  /** The JS heap each holds, and of it V8's code, bytecode, feedback and shapes. */
  before: { total: number; code: number };
  after: { total: number; code: number };
  /** Detached DOM nodes the later one holds. */
  detached: number;
  /** The change in the count of Blink's objects by name, the largest growth first. */
  native: [string, number][];
  /** The change in V8's code by the file whose functions it is, the largest first. */
  codeByFile: [string, number][];
  /** The change in the rest by kind and constructor, the largest growth first, with a path to its largest new object. */
  groups: { group: string; bytes: number; count: number; sample: string }[];
}

export function growth(earlier: HeapSnapshot, later: HeapSnapshot): Growth {
  const a = tally(earlier);
  const b = tally(later);
  const codeByFile = [...new Set([...a.code.keys(), ...b.code.keys()])]
    .map((file): [string, number] => [file, (b.code.get(file) ?? 0) - (a.code.get(file) ?? 0)])
    .sort((x, y) => y[1] - x[1]);
  const before = new Set<number>();
  for (let i = 0; i < earlier.count; i++) before.add(earlier.id[i]);
  const largestNew = new Map<string, number>();
  for (let i = 0; i < later.count; i++) {
    if (later.parent[i] < 0 || before.has(later.id[i]) || !later.inJsHeap(i) || isCode(later, i)) continue;
    const key = later.group(i);
    const largest = largestNew.get(key);
    if (largest === undefined || later.size[i] > later.size[largest]) largestNew.set(key, i);
  }
  const groups = [...new Set([...a.other.keys(), ...b.other.keys()])]
    .map((group) => {
      const x = a.other.get(group) ?? { bytes: 0, count: 0 };
      const y = b.other.get(group) ?? { bytes: 0, count: 0 };
      const sample = largestNew.get(group);
      return {
        group,
        bytes: y.bytes - x.bytes,
        count: y.count - x.count,
        sample: sample === undefined ? '' : later.path(sample),
      };
    })
    .sort((x, y) => y.bytes - x.bytes);
  const totals = (t: Tally) => ({
    total: sum(t.code.values()) + sum([...t.other.values()].map((g) => g.bytes)),
    code: sum(t.code.values()),
  });
  const native = [...new Set([...a.native.keys(), ...b.native.keys()])]
    .map((name): [string, number] => [name, (b.native.get(name) ?? 0) - (a.native.get(name) ?? 0)])
    .sort((x, y) => y[1] - x[1]);
  return { before: totals(a), after: totals(b), detached: b.detached, native, codeByFile, groups };
}

const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e3).toFixed(0)} kB`;

/** Prints what grew from `earlier` to `later`: V8's code by file, then the rest's largest growths. */
export function printGrowth(earlier: HeapSnapshot, later: HeapSnapshot, top: number, indent = '  '): void {
  const g = growth(earlier, later);
  const other = (t: { total: number; code: number }) => t.total - t.code;
  console.log(
    `${indent}JS heap ${(g.before.total / 1e6).toFixed(2)} → ${(g.after.total / 1e6).toFixed(2)} MB: ` +
      `V8's code, bytecode, feedback and shapes ${mb(g.after.code - g.before.code)}, the rest ${mb(other(g.after) - other(g.before))}; ` +
      `${g.detached} detached DOM node(s)`,
  );
  console.log(
    `${indent}  the code by file: ${g.codeByFile
      .filter(([, bytes]) => Math.abs(bytes) >= 10e3)
      .map(([file, bytes]) => `${file} ${kb(bytes)}`)
      .join(', ')}`,
  );
  console.log(
    `${indent}  Blink's objects, the most grown: ${g.native
      .slice(0, 4)
      .map(
        ([name, count]) => `${name.replace(/^native: /, '').slice(0, 50)} ${count >= 0 ? '+' : ''}${count}`,
      )
      .join(', ')}`,
  );
  if (top > 0)
    console.log(`${indent}  the rest, the largest growths first (with the path to the largest new one):`);
  for (const { group, bytes, count, sample } of g.groups.slice(0, top)) {
    if (bytes < 1e3) break;
    console.log(`${indent}  ${kb(bytes).padStart(8)} ${(count >= 0 ? '+' : '') + count}×  ${group}`);
    if (sample) console.log(`${indent}${' '.repeat(12)}${sample.slice(0, 300)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { top: { type: 'string', default: '30' } },
  });
  const [a, b] = positionals.map((file) => HeapSnapshot.read(file));
  printGrowth(a, b, Number(values.top));
}
