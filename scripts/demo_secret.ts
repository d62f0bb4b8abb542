// Where `npm start` leaves the secret it made for its demo service, so that the probe on the same
// machine can sign requests to that service without anyone seeing or typing the secret. The file is
// readable by its owner only and removed when the demo stops; the same secret is in the built app.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('../.cache/demo/', import.meta.url));

/** The file for the demo service at `serviceUrl` (one per host and port). */
export function demoSecretPath(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return DIR + `${url.hostname}_${port}`.replace(/[^A-Za-z0-9._-]/g, '_') + '.secret';
}

export function writeDemoSecret(serviceUrl: string, secret: string): string {
  mkdirSync(DIR, { recursive: true, mode: 0o700 });
  const path = demoSecretPath(serviceUrl);
  // Made anew, so that the owner-only mode holds even where an older file was looser.
  rmSync(path, { force: true });
  writeFileSync(path, secret, { mode: 0o600 });
  return path;
}

/** The running demo's secret for `serviceUrl`, if `npm start` left one. */
export function readDemoSecret(serviceUrl: string): string | undefined {
  try {
    return readFileSync(demoSecretPath(serviceUrl), 'utf8') || undefined;
  } catch {
    return undefined;
  }
}

export function removeDemoSecret(serviceUrl: string): void {
  rmSync(demoSecretPath(serviceUrl), { force: true });
}
