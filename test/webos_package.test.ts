// The LG webOS package that `npm run package:webos` makes, read back from the .ipk.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageWebos } from '../scripts/package_webos.ts';

let dir: string;
let ipk: string;
let files: string[];
const APP = 'usr/palm/applications/com.vexmoor.tv.check';
/**
 * The -O flag sends the one archive member to stdout, so nothing is unpacked to disk. It needs
 * data.tar.gz in dir, which beforeAll puts there.
 */
const read = (path: string) =>
  execFileSync('tar', ['-xzOf', join(dir, 'data.tar.gz'), path], { encoding: 'utf8' });

// One build serves every test that reads the package. The 120-second limit passed here overrides
// the 240-second hookTimeout of vitest.packages.config.ts.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-webos-'));
  ipk = await packageWebos({
    outDir: join(dir, 'out'),
    workDir: join(dir, 'work'),
    baseUrl: 'https://tv.example.test',
    appSecret: 'webos-test-secret',
    appId: 'com.vexmoor.tv.check',
    version: '2.1.0',
  });
  // ar extracts into its working directory, so cwd decides where data.tar.gz lands.
  execFileSync('ar', ['x', ipk], { cwd: dir });
  // The listing ends in a newline, so the last entry is an empty string, which matches none of the
  // checks below.
  files = execFileSync('tar', ['-tzf', join(dir, 'data.tar.gz')], { encoding: 'utf8' }).split('\n');
}, 120_000);

afterAll(() => {
  // dir is still undefined if mkdtempSync threw.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the webOS package', () => {
  it('is named by app id and version and holds the web build with its icons', () => {
    expect(ipk).toBe(join(dir, 'out', 'com.vexmoor.tv.check_2.1.0_all.ipk'));
    for (const file of ['appinfo.json', 'index.html', 'icon.png', 'largeIcon.png']) {
      expect(files).toContain(`${APP}/${file}`);
    }
    // Vite puts a content hash after "index-", so the name is matched by pattern.
    expect(files.some((file) => new RegExp(`^${APP}/assets/index-.*\\.js$`).test(file))).toBe(true);
  });

  it('describes the app in appinfo.json from the build settings', () => {
    expect(JSON.parse(read(`${APP}/appinfo.json`))).toMatchObject({
      id: 'com.vexmoor.tv.check',
      version: '2.1.0',
      type: 'web',
      main: 'index.html',
      title: 'VexmoorTV',
      icon: 'icon.png',
      largeIcon: 'largeIcon.png',
    });
  });

  it.each(['1.0', '1.0.0-beta', 'v1.2.3'])(
    'refuses the version %s, which webOS cannot hold',
    async (version) => {
      // Matching the message keeps an unrelated build failure from passing as a refusal.
      await expect(
        packageWebos({ baseUrl: 'https://x.test', appSecret: 's', appId: 'com.vexmoor.tv', version }),
      ).rejects.toThrow(/three whole numbers/);
    },
  );
});
