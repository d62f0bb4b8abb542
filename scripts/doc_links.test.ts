/*
 * Runs the checker of doc_links.ts on two kinds of input. The repository's own pages must yield no
 * broken link, so a renamed heading fails here. Headings with known anchors, and a small throwaway
 * tree with planted faults, then show that the checker does report what it should.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { anchorsOf, brokenLinks, documentationPages, headingSlug } from './doc_links.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('documentation links', () => {
  it('every relative link of the README and docs/ names a file and a heading that exist', () => {
    const pages = documentationPages(repo);
    // Named pages must be in the list, since an empty list would let the next check pass without
    // reading anything.
    expect(pages).toEqual(expect.arrayContaining(['README.md', 'docs/viewer.md', 'docs/operator.md']));
    expect(pages.flatMap((page) => brokenLinks(repo, page))).toEqual([]);
  });

  it.each([
    ['Checking a service: `npm run probe`', 'checking-a-service-npm-run-probe'],
    ["The web platform's limits", 'the-web-platforms-limits'],
    ['TV browsers: an installable web app', 'tv-browsers-an-installable-web-app'],
    ['Keys — 我的收藏', 'keys--我的收藏'],
    ['The `_MyHomePageState` fields', 'the-_myhomepagestate-fields'],
  ])('the anchor of "%s" is #%s, as GitHub makes it', (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });

  // The second "Notes" gets the anchor notes-1, so notes-2 would need a third such heading and is
  // reported. A bare #a is looked up in README.md itself, and the web link is skipped for its
  // scheme.
  it('finds a missing file, a missing heading and a repeated heading, and ignores code', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-links-'));
    fs.mkdirSync(path.join(dir, 'docs'));
    fs.writeFileSync(path.join(dir, 'docs', 'b.md'), '# B\n\n## Notes\n\n## Notes\n');
    fs.writeFileSync(
      path.join(dir, 'README.md'),
      [
        '# A',
        '[ok](docs/b.md#notes-1) [gone](docs/c.md) [wrong](docs/b.md#notes-2) [self](#a) [web](https://x.test/#y)',
        '`[in code](nowhere.md)`',
        '```',
        '[fenced](nowhere.md)',
        '```',
      ].join('\n'),
    );
    expect(anchorsOf('## Notes\n## Notes\n')).toEqual(new Set(['notes', 'notes-1']));
    expect(brokenLinks(dir, 'README.md')).toEqual([
      'README.md:2: docs/c.md: no file docs/c.md',
      'README.md:2: docs/b.md#notes-2: no heading with the anchor #notes-2 in docs/b.md',
    ]);
    fs.rmSync(dir, { recursive: true });
  });
});
