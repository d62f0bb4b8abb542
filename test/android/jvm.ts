// The shell's Java on the JVM: JUnit 4 (Debian's junit4) runs the cases, written in Java beside the
// code they test (android/jvmtest/), against fixtures that the calling test file makes in Node (the
// demo operator service, small servers, APKs) and names to the JVM in system properties.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { delimiter } from 'node:path';
import { promisify } from 'node:util';
import type { RunningOperator } from '../../operator/index.ts';
import { compileJava } from '../../scripts/build_android.ts';

const run = promisify(execFile);

/** Installed by scripts/ensure_deps.sh android (Debian's junit4 and libhamcrest-java). */
export const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
export const JVM_TESTS = 'android/jvmtest/java/com/vexmoor/tv';

/** Compiles the shell's sources with the JUnit cases, as the APK's are (Java 8, warnings are errors). */
export function compileWithTests(
  sources: readonly string[],
  classpath: readonly string[],
  out: string,
): void {
  compileJava(sources, [...classpath, ...JUNIT_JARS].join(delimiter), out);
}

export interface JUnitRun {
  /** Each failed case with its message: `name(Class): message`. */
  readonly failures: string[];
  readonly ran: number;
  readonly output: string;
}

/**
 * Runs one JUnit class in a JVM of its own, asynchronously: the fixtures it talks to answer from
 * this process, which must not be blocked meanwhile.
 */
export async function runJUnit(
  testClass: string,
  classpath: readonly string[],
  properties: Record<string, string> = {},
  jvmOptions: readonly string[] = [],
): Promise<JUnitRun> {
  const args = [
    ...jvmOptions,
    ...Object.entries(properties).map(([name, value]) => `-D${name}=${value}`),
    '-cp',
    [...JUNIT_JARS, ...classpath].join(delimiter),
    'org.junit.runner.JUnitCore',
    testClass,
  ];
  const output = await run('java', args, { maxBuffer: 16 << 20 }).then(
    (result) => result.stdout + result.stderr,
    (error: { code?: number; stdout?: string; stderr?: string }) => {
      // JUnitCore exits with 1 when a case fails; anything else is the JVM's own failure.
      if (error.code === 1 && error.stdout) return error.stdout + (error.stderr ?? '');
      throw error;
    },
  );
  const lines = output.split('\n');
  const failures: string[] = [];
  lines.forEach((line, i) => {
    const failed = /^\d+\) (.+)$/.exec(line);
    if (failed) failures.push(`${failed[1]}: ${lines[i + 1] ?? ''}`);
  });
  const ok = /^OK \((\d+) tests?\)$/m.exec(output);
  const counted = /^Tests run: (\d+),/m.exec(output);
  const ran = Number(ok?.[1] ?? counted?.[1] ?? 0);
  if (ran === 0) failures.push(`${testClass} ran no case:\n${output}`);
  return { failures, ran, output };
}

/**
 * What the Java cases may ask of the demo operator service while they run (android/jvmtest's
 * OperatorControl): the requests it recorded, in a line format the JVM reads without a library, a
 * scenario switched, and counters of the calling test's own fixtures.
 */
export async function serveOperatorControl(
  operator: RunningOperator,
  counters: Record<string, () => number> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control');
    if (url.pathname === '/requests') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const lines: string[] = [];
      for (const seen of operator.requests.filter((r) => r.path.startsWith(prefix))) {
        const signature = seen.signatureValid === undefined ? '-' : seen.signatureValid ? 'valid' : 'invalid';
        lines.push(['request', seen.method, seen.path, signature].join('\t'));
        for (const [name, value] of Object.entries(seen.headers))
          lines.push(['header', name, value].join('\t'));
        lines.push(['body', Buffer.from(seen.body).toString('base64')].join('\t'));
      }
      return void res.writeHead(200, { 'content-type': 'text/plain' }).end(lines.join('\n') + '\n');
    }
    if (url.pathname === '/scenarios') {
      operator.setScenarios(Object.fromEntries(url.searchParams));
      return void res.writeHead(204).end();
    }
    const counter = counters[url.pathname.slice(1)];
    if (counter) return void res.writeHead(200).end(String(counter()));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
