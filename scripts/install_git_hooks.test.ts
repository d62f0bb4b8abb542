// npm's prepare step, in throwaway clones: it must set the hooks of a clone of this repository and
// touch nothing else, since it runs wherever the packages are installed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
// splice(0) empties the list while handing its folders over, so each is removed once and the next
// test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder holding the prepare script (and the commit-msg hook) as the repository does. */
function checkout(git: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-hooks-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts', 'git-hooks'), { recursive: true });
  copyFileSync('scripts/install_git_hooks.sh', join(dir, 'scripts', 'install_git_hooks.sh'));
  copyFileSync('scripts/git-hooks/commit-msg', join(dir, 'scripts', 'git-hooks', 'commit-msg'));
  if (git) execFileSync('git', ['init', '-q', dir]);
  return dir;
}

/**
 * CI is blanked because these tests may themselves run in CI, where the script does nothing. A
 * test that wants it set passes it through `extra`, which is spread later and wins.
 */
const env = { ...process.env, CI: '' };
const prepare = (dir: string, extra: Record<string, string> = {}) =>
  execFileSync('bash', [join(dir, 'scripts', 'install_git_hooks.sh')], {
    env: { ...env, ...extra },
    encoding: 'utf8',
    stdio: 'pipe',
  });
/**
 * git config --get exits with a failure when the key is unset, which execFileSync throws; that
 * becomes undefined here.
 */
const hooksPath = (dir: string) => {
  try {
    return execFileSync('git', ['-C', dir, 'config', '--get', 'core.hooksPath'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
};
/**
 * The identity is given on the command line, so commits work on a machine where git has no user
 * configured.
 */
const git = (dir: string, ...args: string[]) =>
  execFileSync('git', ['-C', dir, '-c', 'user.name=t', '-c', 'user.email=t@example.test', ...args], {
    env,
    stdio: 'pipe',
  });

describe('the prepare step', () => {
  it('makes a clone refuse a commit subject longer than 72 characters', () => {
    const dir = checkout(true);
    prepare(dir);
    expect(hooksPath(dir)).toBe('scripts/git-hooks');
    writeFileSync(join(dir, 'a.txt'), 'a');
    git(dir, 'add', 'a.txt');
    // One character over the limit. The hook's message can be matched because execFileSync puts
    // the piped stderr into its error.
    expect(() => git(dir, 'commit', '-qm', 'x'.repeat(73))).toThrow(/73 characters long/);
    // 72 of these letters take 144 bytes in UTF-8, so this commit passes only if the hook counts
    // characters, not bytes.
    git(dir, 'commit', '-qm', 'é'.repeat(72));
  });

  it.each([
    ['outside a git checkout', false, {}, undefined],
    ['in CI', true, { CI: 'true' }, undefined],
  ])('does nothing %s', (_where, isGit, extra, expected) => {
    const dir = checkout(isGit);
    expect(() => prepare(dir, extra)).not.toThrow();
    // Without a repository there is no setting to read, so that case checks only that the script
    // does not fail.
    if (isGit) expect(hooksPath(dir)).toBe(expected);
  });

  it('does nothing in a copy that sits inside another repository', () => {
    const outer = checkout(true);
    const inner = join(outer, 'vendor', 'vexmoortv');
    mkdirSync(join(inner, 'scripts', 'git-hooks'), { recursive: true });
    copyFileSync('scripts/install_git_hooks.sh', join(inner, 'scripts', 'install_git_hooks.sh'));
    // git run from the inner folder finds the outer repository by walking up, so a careless script
    // would write its setting there.
    prepare(inner);
    expect(hooksPath(outer)).toBeUndefined();
  });

  it('leaves hooks the clone has of its own', () => {
    const dir = checkout(true);
    git(dir, 'config', 'core.hooksPath', '.husky');
    expect(() => prepare(dir)).not.toThrow();
    expect(hooksPath(dir)).toBe('.husky');
  });
});
