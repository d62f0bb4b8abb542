// Lints stylesheets against the browser compatibility data for the oldest browser of package.json's
// "browserslist" (Chrome 64): caniuse through doiuse, and MDN's data for the properties and keyword
// values that caniuse has no entry for (overflow-wrap: anywhere, aspect-ratio, inset). A source is
// first lowered by Lightning CSS for the same list, as the build does, so only what it cannot write
// out is left to flag; what stands inside @supports is guarded and passes.
//
// Usage: node --import tsx scripts/check_css.ts [FILE_OR_DIR…] (the app's sources by default; a
// built dist/ is read as it is, already lowered).
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import browserslist from 'browserslist';
import doiuse from 'doiuse';
import { browserslistToTargets, transform } from 'lightningcss';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import postcss, { type AnyNode, type Declaration, type Node, type Rule } from 'postcss';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  browserslist: string[];
};
const BROWSERS = pkg.browserslist;
const OLDEST_CHROME = Math.min(
  ...browserslist(BROWSERS)
    .filter((entry) => entry.startsWith('chrome '))
    .map((entry) => parseFloat(entry.slice(7))),
);

/**
 * What caniuse marks as partly supported in Chrome 64 though the part we use is there, each with
 * why it passes. A use that reaches the missing part is still flagged.
 */
const PARTLY_SUPPORTED: Readonly<
  Record<string, { readonly passes: (node: Node) => boolean; readonly why: string }>
> = {
  'css-overflow': {
    passes: (node) =>
      node.type === 'decl' && /^(?:visible|hidden|scroll|auto)$/.test((node as Declaration).value),
    why: 'one keyword of overflow is old; what Chrome 64 lacks is clip and the two-value form',
  },
  'css-masks': {
    passes: (node) =>
      node.type === 'decl' &&
      ((node as Declaration).prop.startsWith('-webkit-') || besidePrefixed(node as Declaration)),
    why: 'Chrome before 120 masks through -webkit-mask, which stands beside the standard one',
  },
  'css-focus-visible': {
    // A selector list that holds :focus-visible is dropped whole by Chrome 64; a rule of its own
    // is dropped alone, and the :focus fallback (src/ui/focus_fallback.ts) draws the same cue.
    passes: (node) => node.type === 'rule' && (node as Rule).selectors.length === 1,
    why: 'a :focus-visible rule of its own is answered by the :focus fallback',
  },
  'css-logical-props': {
    passes: (node) => node.type === 'decl' && (node as Declaration).prop === 'text-align',
    why: 'text-align: start and end are as old as Chrome; the logical properties are what is new',
  },
  'css-overscroll-behavior': {
    passes: () => true,
    why: "Chrome 63–64 only leave it out on the document's own scroller, which the app never scrolls",
  },
};

interface Support {
  version_added: string | boolean | null;
  flags?: unknown;
  prefix?: string;
  alternative_name?: string;
}
interface CompatEntry {
  __compat?: { support: { chrome?: Support | Support[] } };
  [sub: string]: unknown;
}
const PROPERTIES = (bcd as unknown as { css: { properties: Record<string, CompatEntry> } }).css.properties;

/**
 * The first Chrome that MDN says has `entry` under its own name without a flag (a partial
 * implementation counts: MDN lists it first where a later version completes it), Infinity when none.
 */
function chromeSince(entry: CompatEntry | undefined): number | undefined {
  const support = entry?.__compat?.support.chrome;
  if (!support) return undefined;
  const versions = (Array.isArray(support) ? support : [support])
    .filter((s) => !s.flags && !s.prefix && !s.alternative_name)
    .map((s) =>
      s.version_added === true
        ? 1
        : typeof s.version_added === 'string'
          ? parseFloat(s.version_added.replace(/^≤/, ''))
          : Infinity,
    );
  return Math.min(Infinity, ...versions);
}

/** A declaration beside its -webkit- form, which older engines take instead. */
const besidePrefixed = (decl: Declaration): boolean =>
  decl.parent?.some((other) => other.type === 'decl' && other.prop === `-webkit-${decl.prop}`) ?? false;

const insideSupports = (node: AnyNode): boolean => {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === 'atrule' && (parent as { name: string }).name === 'supports') return true;
  }
  return false;
};

/** What MDN says Chrome 64 lacks in one declaration: the property, or one of its keyword values. */
function declarationProblem(decl: Declaration): string | undefined {
  if (decl.prop.startsWith('--') || decl.prop.startsWith('-webkit-') || besidePrefixed(decl))
    return undefined;
  const entry = PROPERTIES[decl.prop];
  if (!entry) return undefined;
  const since = chromeSince(entry);
  if (since !== undefined && since > OLDEST_CHROME) return `${decl.prop} (Chrome ${since})`;
  for (const keyword of decl.value.toLowerCase().match(/[a-z][a-z-]*/g) ?? []) {
    const sub = entry[keyword] as CompatEntry | undefined;
    const subSince = keyword === '__compat' ? undefined : chromeSince(sub);
    if (subSince !== undefined && subSince > OLDEST_CHROME)
      return `${decl.prop}: ${keyword} (Chrome ${subSince})`;
  }
  return undefined;
}

/**
 * What in stylesheet `css` (named `file`) the oldest browser drops, one line each with its place.
 * `lower`: the build's Lightning CSS step runs first (a source); a built stylesheet is read as it is.
 */
export function cssProblemsOf(css: string, file: string, lower: boolean): string[] {
  let code = css;
  let map: string | undefined;
  if (lower) {
    const lowered = transform({
      filename: file,
      code: Buffer.from(css),
      targets: browserslistToTargets(browserslist(BROWSERS)),
      sourceMap: true,
    });
    code = lowered.code.toString();
    map = lowered.map?.toString();
  }
  const problems: string[] = [];
  const report = (node: AnyNode, what: string) => {
    // Lightning CSS maps rules, not declarations: a lowered declaration is placed by its rule.
    let line = node.source?.start?.line;
    if (map) {
      line = undefined;
      for (
        let at: AnyNode | undefined = node;
        at && line === undefined;
        at = at.parent as AnyNode | undefined
      ) {
        const start = at.source?.start;
        const origin = start ? at.source?.input.origin(start.line, start.column) : false;
        if (origin) line = origin.line;
      }
    }
    const excerpt = node.toString().replace(/\s+/g, ' ').slice(0, 80);
    problems.push(`${file}:${line ?? '?'}: ${what}, at: ${excerpt}`);
  };
  const root = postcss.parse(code, {
    from: file,
    map: map ? { prev: map, inline: false, annotation: false } : false,
  });
  const lint = doiuse({
    browsers: BROWSERS,
    onFeatureUsage: (usage) => {
      if (insideSupports(usage.usage)) return;
      if (PARTLY_SUPPORTED[usage.feature]?.passes(usage.usage)) return;
      report(usage.usage, usage.message.replace(/^.*?: /, ''));
    },
  });
  postcss([lint]).process(root, { from: file }).sync();
  root.walkDecls((decl) => {
    if (insideSupports(decl)) return;
    const problem = declarationProblem(decl);
    if (problem) report(decl, `${problem} per MDN's compatibility data`);
  });
  return problems;
}

function sheetsOf(target: string): string[] {
  if (!statSync(target).isDirectory()) return [target];
  return readdirSync(target, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.css'))
    .map((file) => path.join(target, file))
    .sort();
}

/** The problems of every stylesheet under `targets`; sources are lowered first, a built dist/ is not. */
export function checkCss(targets: readonly string[]): { files: number; problems: string[] } {
  const files = targets.flatMap(sheetsOf);
  const problems = files.flatMap((file) => {
    const built = file.split(path.sep).includes('assets');
    return cssProblemsOf(readFileSync(file, 'utf8'), file, !built);
  });
  return { files: files.length, problems };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const targets = process.argv.slice(2);
  const { files, problems } = checkCss(targets.length > 0 ? targets : ['src']);
  if (files === 0) {
    console.error('No stylesheets to check');
    process.exit(1);
  }
  if (problems.length > 0) {
    console.error(
      `CSS that ${BROWSERS.join(', ')} would drop (guard it in @supports, or write what it draws):`,
    );
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`All ${files} stylesheets are fit for ${BROWSERS.join(', ')}.`);
}
