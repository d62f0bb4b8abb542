// Relative links in the README and docs/ must name a file that exists and, after a `#`, a heading
// that file has: the pages link into each other by anchor, and a heading renamed in one page
// would otherwise break another page's link without a sound.
import fs from 'node:fs';
import path from 'node:path';

/** The anchor GitHub gives a heading: lower case, punctuation dropped, spaces as hyphens. */
export function headingSlug(heading: string): string {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase();
  return text.replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '').replace(/ /g, '-');
}

/** Every anchor of a page, with GitHub's `-1`, `-2` … for a heading written twice. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of withoutCode(markdown)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const slug = headingSlug(heading[1]);
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** The page's lines outside fenced code, with inline code blanked: links there are not links. */
function withoutCode(markdown: string): string[] {
  const lines: string[] = [];
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (!fenced) lines.push(line.replace(/`[^`]*`/g, (code) => ' '.repeat(code.length)));
  }
  return lines;
}

/** One line per broken link of the page at `file` (relative to `repo`), naming the line and why. */
export function brokenLinks(repo: string, file: string): string[] {
  const faults: string[] = [];
  const lines = withoutCode(fs.readFileSync(path.join(repo, file), 'utf8'));
  lines.forEach((line, index) => {
    for (const match of line.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
      const target = match[1];
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [pathPart, anchor] = target.split('#', 2);
      const resolved = pathPart ? path.normalize(path.join(path.dirname(file), pathPart)) : file;
      const where = `${file}:${index + 1}: ${target}`;
      if (!fs.existsSync(path.join(repo, resolved))) {
        faults.push(`${where}: no file ${resolved}`);
      } else if (anchor !== undefined) {
        const anchors = resolved.endsWith('.md')
          ? anchorsOf(fs.readFileSync(path.join(repo, resolved), 'utf8'))
          : new Set<string>();
        if (!anchors.has(anchor))
          faults.push(`${where}: no heading with the anchor #${anchor} in ${resolved}`);
      }
    }
  });
  return faults;
}

/** The README and every page of docs/. */
export function documentationPages(repo: string): string[] {
  const docs = fs
    .readdirSync(path.join(repo, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => `docs/${name}`);
  return ['README.md', ...docs];
}
