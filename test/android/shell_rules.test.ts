// The Android shell's pure rules on the JVM: JUnit's cases (android/jvmtest/.../ShellRulesTest.java)
// read the table the shell shares with its stand-in in the browser tests (android/jvmtest/
// shell_rules.tsv). Compiled against the API 23 android.jar and the stand-ins, whose bodies never
// run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appJavaSources, frameworkClasspath } from '../../scripts/build_android.ts';
import { compileWithTests, JVM_TESTS, runJUnit } from './jvm.ts';

let dir: string;
let classpath: string[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-rules-'));
  const framework = frameworkClasspath(dir);
  const classes = join(dir, 'classes');
  compileWithTests([...appJavaSources(), `${JVM_TESTS}/ShellRulesTest.java`], [framework], classes);
  classpath = [classes, framework];
}, 60_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Android shell', () => {
  it("keeps to every line of the rules' table", async () => {
    const result = await runJUnit('com.vexmoor.tv.ShellRulesTest', classpath, {
      'vexmoor.rules': resolve('android/jvmtest/shell_rules.tsv'),
    });
    expect(result.failures).toEqual([]);
  });
});
