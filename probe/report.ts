// The probe's findings: one line per check, the summary, and their two forms (a table for people,
// JSON for monitoring). Every text passes through `clean` on its way in, so nothing a service sends
// can leak a secret, a credential in a URL or a terminal control sequence into the output.

export type Status = 'PASS' | 'WARN' | 'FAIL' | 'SKIP';

export interface Check {
  /** Stable name for monitoring, e.g. "catalogue.charset". */
  readonly id: string;
  /** What was checked, as the table shows it. */
  readonly title: string;
  /** The channel id a per-channel check is about. */
  readonly channelId?: string;
  readonly status: Status;
  /** What the service did. */
  readonly seen: string;
  /** What the app needs of it. */
  readonly needs: string;
}

export interface Summary {
  readonly pass: number;
  readonly warn: number;
  readonly fail: number;
  readonly skip: number;
  /** No FAIL. */
  readonly ok: boolean;
  readonly text: string;
}

export interface ProbeReport {
  readonly baseUrl: string;
  readonly origin: string | null;
  readonly installed: string;
  /** Where the secret came from; never the secret. */
  readonly secretSource: SecretSource;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly checks: readonly Check[];
  readonly summary: Summary;
}

export type SecretSource = 'option' | 'environment' | 'demo' | 'none';

// Query parameters that commonly carry per-viewer credentials in stream and download URLs.
const CREDENTIAL_PARAMETER = /token|auth|key|sig|secret|pass|pwd|credential|session/i;

/** A URL with its user name, password and credential-like query values replaced by "***". */
export function maskUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  let masked = false;
  if (url.username !== '' || url.password !== '') {
    url.username = url.username === '' ? '' : '***';
    url.password = url.password === '' ? '' : '***';
    masked = true;
  }
  for (const [name, value] of [...url.searchParams]) {
    if (value !== '' && CREDENTIAL_PARAMETER.test(name)) {
      url.searchParams.set(name, '***');
      masked = true;
    }
  }
  // Unmasked URLs are shown exactly as sent, not as the parser would normalise them.
  return masked ? url.href : text;
}

// Matching control characters is the point of these two.
// eslint-disable-next-line no-control-regex
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`\u0000-\u001f\u007f-\u009f]+/gi;
// C0 and C1 controls, bidirectional overrides and zero-width characters: shown, never obeyed.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Text fit for output: the secret removed, URLs masked, control characters escaped. */
export function clean(text: string, secret: string | undefined): string {
  let out = text;
  // A secret of a few characters would blank out half the text and protect nothing.
  if (secret !== undefined && secret.length >= 4) out = out.split(secret).join('***');
  out = out.replace(URL_IN_TEXT, (url) => maskUrl(url));
  return out.replace(UNSAFE_CHARS, (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function summarise(checks: readonly Check[]): Summary {
  const count = (status: Status) => checks.filter((check) => check.status === status).length;
  const [pass, warn, fail, skip] = [count('PASS'), count('WARN'), count('FAIL'), count('SKIP')];
  const counts = `${pass} PASS, ${warn} WARN, ${fail} FAIL` + (skip > 0 ? `, ${skip} SKIP` : '');
  const verdict =
    fail > 0
      ? 'the app cannot work with this service as it is'
      : warn > 0
        ? 'the app works with this service; the warnings are worth a look'
        : 'the service speaks what the app expects';
  return { pass, warn, fail, skip, ok: fail === 0, text: `${checks.length} checks: ${counts}: ${verdict}` };
}

// East Asian wide and full-width characters take two columns of a terminal.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud800-\udbff][\udc00-\udfff]/;

/** Columns that `text` takes in a terminal. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

function padEnd(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** The longest start of `text` that fits in `width` columns, and the rest. */
function cut(text: string, width: number): [string, string] {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const w = WIDE.test(char) ? 2 : 1;
    if (used + w > width) break;
    used += w;
    end += char.length;
  }
  return [text.slice(0, Math.max(end, 1)), text.slice(Math.max(end, 1))];
}

/** Breaks `text` into lines of at most `width` columns, at spaces where it can. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      let rest = word;
      while (displayWidth(rest) > width) {
        if (line !== '') {
          lines.push(line);
          line = '';
        }
        const [head, tail] = cut(rest, width);
        lines.push(head);
        rest = tail;
      }
      if (line === '') line = rest;
      else if (displayWidth(line) + 1 + displayWidth(rest) <= width) line += ' ' + rest;
      else {
        lines.push(line);
        line = rest;
      }
    }
    lines.push(line);
  }
  return lines;
}

function formatDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

function displayTitle(check: Check): string {
  return check.channelId === undefined ? check.title : `${check.title} ${check.channelId}`;
}

const COLOURS: Record<Status, string> = { PASS: '32', WARN: '33', FAIL: '31', SKIP: '90' };

/** The report as a table of PASS/WARN/FAIL lines under a heading, and the one-line summary. */
export function formatTable(report: ProbeReport, options: { width?: number; colour?: boolean } = {}): string {
  const width = Math.max(90, options.width ?? 120);
  const statusWidth = 6;
  const titles = report.checks.map(displayTitle);
  const titleWidth = Math.min(26, Math.max(5, ...titles.map(displayWidth)));
  const rest = width - statusWidth - titleWidth - 6;
  const seenWidth = Math.floor(rest * 0.56);
  const needsWidth = rest - seenWidth;
  const paint = (status: Status, text: string) =>
    options.colour ? `\u001b[${COLOURS[status]}m${text}\u001b[0m` : text;

  const row = (cells: string[][], status?: Status): string[] => {
    const height = Math.max(...cells.map((cell) => cell.length));
    const out: string[] = [];
    for (let i = 0; i < height; i++) {
      const [a, b, c, d] = cells.map((cell) => cell[i] ?? '');
      const first = padEnd(a, statusWidth);
      out.push(
        [status && i === 0 ? paint(status, first) : first, padEnd(b, titleWidth), padEnd(c, seenWidth), d]
          .join('  ')
          .trimEnd(),
      );
    }
    return out;
  };

  const secret = {
    option: 'the secret given by --secret',
    environment: 'the secret in VEXMOOR_APP_SECRET',
    demo: "the running demo service's secret",
    none: 'no secret',
  }[report.secretSource];
  const lines = [
    `VexmoorTV probe of ${report.baseUrl}`,
    `installed version ${report.installed}, ${secret}` +
      (report.origin !== null ? `, web build at ${report.origin}` : '') +
      `, ${report.startedAt}`,
    '',
    ...row([['STATUS'], ['CHECK'], ['SEEN'], ['APP NEEDS']]),
  ];
  for (const [i, check] of report.checks.entries()) {
    const title = titles[i];
    lines.push(
      ...row(
        [[check.status], wrap(title, titleWidth), wrap(check.seen, seenWidth), wrap(check.needs, needsWidth)],
        check.status,
      ),
    );
  }
  lines.push('', `${report.summary.text} (${formatDuration(report.durationMs)})`);
  return lines.join('\n') + '\n';
}

/** The report for monitoring: the same lines and summary, as JSON. */
export function formatJson(report: ProbeReport): string {
  return JSON.stringify(report, null, 2) + '\n';
}
