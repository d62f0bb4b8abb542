// Fails when a JavaScript file of a build holds syntax that the oldest supported browser cannot
// parse: Chrome 64 (the WebView of the TV boxes that never updated theirs). That is ES2018, plus
// the two module features Chrome 64 already has and every lazy chunk needs: `import()` and
// `import.meta`. One file it cannot parse leaves the screen black, and a lazy chunk (a stream
// engine) fails only when a stream needs it, so every file of the build is read. Its stylesheets
// are linted against the compatibility data as well (scripts/check_css.ts).
import { Parser, tokTypes, type Options } from 'acorn';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cssProblemsOf } from './check_css.ts';

/** The internals of acorn's parser that the plugin below reaches. */
interface ParserInternals {
  type: unknown;
  pos: number;
  input: string;
  startNode(): unknown;
  parseExprImport(forNew?: boolean): unknown;
  parseExpression(): unknown;
  parseExpressionStatement(node: unknown, expression: unknown): unknown;
}

type ParserClass = typeof Parser;

/** ES2018's grammar with `import(…)` and `import.meta`, which acorn admits from ES2020 only. */
function moduleLoading(Base: ParserClass): ParserClass {
  const base = Base.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const Extended = class extends Base {};
  const proto = Extended.prototype as unknown as Record<string, unknown>;
  proto.parseExprAtom = function (this: ParserInternals, ...args: unknown[]): unknown {
    if (this.type === tokTypes._import) return this.parseExprImport(args[2] as boolean | undefined);
    return base.parseExprAtom.apply(this, args);
  };
  proto.parseStatement = function (this: ParserInternals, ...args: unknown[]): unknown {
    if (this.type === tokTypes._import) {
      // A statement that starts with `import(` or `import.` is an expression, not a declaration.
      const next = /\s*/y;
      next.lastIndex = this.pos;
      next.exec(this.input);
      const char = this.input.charAt(next.lastIndex);
      if (char === '(' || char === '.') {
        return this.parseExpressionStatement(this.startNode(), this.parseExpression());
      }
    }
    return base.parseStatement.apply(this, args);
  };
  return Extended;
}

const OldestParser = Parser.extend(moduleLoading);
const OPTIONS: Options = { ecmaVersion: 2018, sourceType: 'module', locations: true };

/** Why `source` does not parse in Chrome 64, or undefined when it does. */
export function syntaxErrorOf(source: string): string | undefined {
  try {
    OldestParser.parse(source, OPTIONS);
    return undefined;
  } catch (error) {
    if (!(error instanceof SyntaxError)) return String(error);
    // A minified line is long: the code around the place says more than its column.
    const at = (error as SyntaxError & { pos?: number }).pos;
    if (at === undefined) return error.message;
    const excerpt = source.slice(Math.max(0, at - 40), at + 40).replace(/\s+/g, ' ');
    return `${error.message}, at: ${excerpt}`;
  }
}

function filesOf(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesOf(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

/** The files of `dir` that Chrome 64 cannot use, each with its reasons; and how many were read. */
export function checkBuild(dir: string): { files: number; failures: string[] } {
  const scripts = filesOf(dir, /\.m?js$/);
  const styles = filesOf(dir, /\.css$/);
  const name = (file: string) => path.relative(process.cwd(), file);
  const failures = [
    ...scripts.flatMap((file) => {
      const error = syntaxErrorOf(readFileSync(file, 'utf8'));
      return error === undefined ? [] : [`${name(file)}: ${error}`];
    }),
    ...styles.flatMap((file) => cssProblemsOf(readFileSync(file, 'utf8'), name(file), false)),
  ];
  return { files: scripts.length + styles.length, failures };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'dist';
  const { files, failures } = checkBuild(dir);
  if (files === 0) {
    console.error(`No JavaScript or CSS files in ${dir}: build it first`);
    process.exit(1);
  }
  if (failures.length > 0) {
    console.error('What Chrome 64 cannot parse (ES2018 with import() and import.meta) or drops (CSS):');
    for (const failure of failures) console.error(`  ${failure}`);
    process.exit(1);
  }
  console.log(`All ${files} JavaScript and CSS files of ${dir} are fit for Chrome 64.`);
}
