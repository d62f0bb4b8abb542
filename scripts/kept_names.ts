// The kept-names half of the import check: a leading `_` in src/ marks only the names listed in
// docs/kept_names.md (names kept from the system's design), and every listed name is still used.
import ts from 'typescript';

export const keptNamesFile = 'docs/kept_names.md';

/** The names in the first column of every table of the list. */
export function parseKeptNames(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const line of markdown.split('\n')) {
    const first = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    if (first) names.add(first[1]);
  }
  return names;
}

export interface UnderscoreNames {
  /** Each `_`-name that the module uses, declared or referred to, with the line of its first use. */
  readonly used: Map<string, number>;
  /** Those declared as a parameter or a variable, with the line: never a kept name, which names a class or member. */
  readonly locals: Map<string, number>;
}

export function underscoreNames(fileName: string, text: string): UnderscoreNames {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const used = new Map<string, number>();
  const locals = new Map<string, number>();
  const visit = (node: ts.Node): void => {
    if ((ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) && node.text.startsWith('_')) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      if (!used.has(node.text)) used.set(node.text, line);
      const parent = node.parent;
      const local =
        (ts.isParameter(parent) || ts.isVariableDeclaration(parent) || ts.isBindingElement(parent)) &&
        parent.name === node;
      if (local && !locals.has(node.text)) locals.set(node.text, line);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { used, locals };
}

/** One line per fault, saying what to do. `modules` maps a path under src/ to its text. */
export function keptNameFaults(kept: ReadonlySet<string>, modules: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  const used = new Set<string>();
  for (const [file, text] of modules) {
    const names = underscoreNames(file, text);
    for (const [name, line] of names.used) {
      used.add(name);
      if (kept.has(name) && !names.locals.has(name)) continue;
      const plain = name.replace(/^_+/, '') || 'a plain name';
      const local = names.locals.get(name);
      if (kept.has(name) && local !== undefined) {
        faults.push(
          `src/${file}:${local}: the parameter or variable \`${name}\` borrows a kept name, which names only ` +
            `a class or a member: call it \`${plain}\`.`,
        );
        continue;
      }
      faults.push(
        `src/${file}:${line}: \`${name}\` is not a kept name (${keptNamesFile}). A leading \`_\` marks only ` +
          `names kept from the system's design: write a private member as \`private ${plain}\`, leave an ` +
          `unused parameter out (or name it plainly); list it there only if the design names it.`,
      );
    }
  }
  for (const name of kept) {
    if (!used.has(name))
      faults.push(`${keptNamesFile} lists \`${name}\`, which src/ no longer has: remove its row.`);
  }
  return faults;
}
