// The stand-ins in android/stubs declare framework classes and members newer than API 23, and shadow
// the API 23 classes that gained them. Each of their members that API 23 also has must be declared
// exactly as in API 23's real android.jar; the rest must be on the list of newer members below,
// which the app calls only behind a Build.VERSION.SDK_INT check. A wrong stub cannot compile in.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidJar, compileStubs } from '../../scripts/build_android.ts';

/** Members the stubs declare that API 23 lacks, as "class member(descriptor)", with their API level. */
const NEWER_THAN_23 = [
  'android.content.pm.PackageInfo getLongVersionCode()J', // 28
  'android.content.pm.PackageInfo signingInfo:Landroid/content/pm/SigningInfo;', // 28
  'android.view.Window setDecorFitsSystemWindows(Z)V', // 30
  'android.view.Window getInsetsController()Landroid/view/WindowInsetsController;', // 30
  'android.webkit.WebViewClient shouldOverrideUrlLoading(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Z', // 24
  'android.webkit.WebViewClient onRenderProcessGone(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z', // 26
];

interface Declared {
  /** The class's own declaration line, e.g. "public abstract class android.view.Window". */
  readonly head: string;
  /** By "name(descriptor)" or "name:descriptor": the member's declaration as javap prints it. */
  readonly members: Map<string, string>;
}

function declarations(classpath: string, names: readonly string[]): Map<string, Declared> {
  const out = execFileSync('javap', ['-protected', '-s', '-cp', classpath, ...names], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  const classes = new Map<string, Declared>();
  let current: Declared | undefined;
  let pending: string | undefined;
  for (const raw of out.split('\n')) {
    const line = raw.trim();
    const head = /^(.*\b(?:class|interface) ([\w.$]+)).*\{$/.exec(line);
    if (head) {
      current = { head: head[1], members: new Map() };
      classes.set(head[2], current);
    } else if (line.startsWith('descriptor: ') && current && pending) {
      const descriptor = line.slice('descriptor: '.length);
      const name = /([\w.$<>]+)\s*(\(|;$)/.exec(pending.replace(/ throws .*$/, ''))![1].replace(/^.*\./, '');
      const key = descriptor.startsWith('(') ? `${name}${descriptor}` : `${name}:${descriptor}`;
      current.members.set(key, pending);
      pending = undefined;
    } else if (line.endsWith(';')) {
      pending = line;
    }
  }
  return classes;
}

let dir: string;
let stubs: Map<string, Declared>;
let api23: Map<string, Declared>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-stubs-'));
  const compiled = compileStubs(dir);
  const names = readdirSync(compiled, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.class') && !file.startsWith('stub/'))
    .map((file) =>
      relative('.', file)
        .replace(/\.class$/, '')
        .replaceAll('/', '.'),
    );
  stubs = declarations(compiled, names);
  const jarEntries = new Set(
    execFileSync('unzip', ['-Z1', androidJar()], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n'),
  );
  const inApi23 = names.filter((name) => jarEntries.has(`${name.replaceAll('.', '/')}.class`));
  api23 = declarations(androidJar(), inApi23);
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the framework stand-ins', () => {
  it('declare each class that API 23 has as API 23 does', () => {
    const shadowed = [...stubs.keys()].filter((name) => api23.has(name));
    expect(shadowed.length).toBeGreaterThan(0);
    for (const name of shadowed)
      expect(`${name}: ${stubs.get(name)!.head}`).toBe(`${name}: ${api23.get(name)!.head}`);
  });

  it('declare every member that API 23 has exactly as API 23 does, and only the listed newer ones besides', () => {
    const matched: string[] = [];
    const mismatched: string[] = [];
    const newer: string[] = [];
    for (const [name, stub] of stubs) {
      const real = api23.get(name);
      for (const [key, declaration] of stub.members) {
        const realDeclaration = real?.members.get(key);
        if (realDeclaration === undefined) {
          if (real) newer.push(`${name} ${key}`);
        } else if (realDeclaration === declaration) matched.push(key);
        else mismatched.push(`${name}: stub "${declaration}", API 23 "${realDeclaration}"`);
      }
    }
    expect(mismatched).toEqual([]);
    expect(newer.sort()).toEqual([...NEWER_THAN_23].sort());
    expect(matched.length).toBeGreaterThan(0);
  });
});
