// The Android shell's pure rules on the JVM (compiled against the API 23 android.jar and the
// stand-ins, whose bodies never run here): which asset a URL path may name, the orientation asked of the activity, and the
// Content-Type a WebView response carries.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appJavaSources, compileJava, frameworkClasspath } from '../../scripts/build_android.ts';

let dir: string;
let classpath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-rules-'));
  const framework = frameworkClasspath(dir);
  const classes = join(dir, 'classes');
  compileJava(
    [...appJavaSources(), 'android/jvmtest/java/com/vexmoor/tv/RulesProbe.java'],
    framework,
    classes,
  );
  // The framework classpath is needed again at run time, because the app's classes refer to
  // framework types that the JVM may have to load. The delimiter is the platform's own, a colon or
  // a semicolon.
  classpath = [classes, framework].join(delimiter);
}, 60_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts all cases to one JVM, one argument each. The kind in front keeps an empty input a real
 * argument: it becomes "asset:".
 */
function ask(kind: string, cases: readonly (readonly [string, string])[]): [string, string][] {
  const out = execFileSync(
    'java',
    ['-cp', classpath, 'com.vexmoor.tv.RulesProbe', ...cases.map(([input]) => `${kind}:${input}`)],
    {
      encoding: 'utf8',
    },
  );
  const answers = out.trimEnd().split('\n');
  // Answers are matched to inputs by position, so the probe must print exactly one line per
  // argument, in order. Pairing them again lets a failed comparison show which input went wrong.
  return cases.map(([input], i) => [input, answers[i]]);
}

describe('the Android shell', () => {
  it('serves only files of the web build for a URL path', () => {
    // An empty path and "/" both give the index page, and an unknown extension falls back to
    // application/octet-stream. A path must start with a slash, and dot segments, empty segments
    // and backslashes are refused rather than normalised, so even "/./index.html" fails.
    const cases = [
      ['', 'www/index.html text/html'],
      ['/', 'www/index.html text/html'],
      ['/index.html', 'www/index.html text/html'],
      ['/assets/index-Bv7JoSEv.js', 'www/assets/index-Bv7JoSEv.js text/javascript'],
      ['/manifest.webmanifest', 'www/manifest.webmanifest application/manifest+json'],
      ['/icons/icon-192.png', 'www/icons/icon-192.png image/png'],
      ['/data.bin', 'www/data.bin application/octet-stream'],
      // The path arrives percent-decoded: %2e%2e is already "..".
      ['/../shared_prefs/vexmoor.xml', 'refused'],
      ['/assets/../../lib/x.so', 'refused'],
      ['/..', 'refused'],
      ['/./index.html', 'refused'],
      ['/assets//index.js', 'refused'],
      ['/assets\\..\\x', 'refused'],
      ['index.html', 'refused'],
    ] as const;
    expect(ask('asset', cases)).toEqual(cases);
  });

  it('asks the activity for the orientation the page prefers', () => {
    // The numbers are Android's screenOrientation values. Both directions of one axis give that
    // axis's sensor mode, a single direction gives its fixed value, and a mix of the axes gives
    // 10.
    const cases = [
      ['portraitUp,portraitDown', '7'], // sensor portrait
      ['landscapeLeft,landscapeRight', '6'], // sensor landscape
      ['portraitUp', '1'],
      ['portraitDown', '9'],
      ['landscapeLeft', '0'],
      ['landscapeRight', '8'],
      ['portraitUp,landscapeLeft', '10'], // full sensor
      ['', '-1'], // unspecified
    ] as const;
    expect(ask('orientation', cases)).toEqual(cases);
  });

  it('splits a Content-Type into the media type and charset a WebView response takes', () => {
    // The second word is the charset, printed as null when the header names none. Quotes around it
    // are dropped: "utf-8" in quotes comes back bare, with its case kept.
    const cases = [
      ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl null'],
      ['video/mp2t', 'video/mp2t null'],
      ['text/html; charset=UTF-8', 'text/html UTF-8'],
      ['application/json; charset="utf-8"', 'application/json utf-8'],
      ['-', 'application/octet-stream null'],
    ] as const;
    expect(ask('type', cases)).toEqual(cases);
  });
});
