// Small helpers shared by the checks: the line collector and the wording of sizes, times and errors.
import type { ApiResponse } from '../src/services/http_client.ts';
import { clean, type Check, type Status } from './report.ts';

export interface LineFields {
  readonly id: string;
  readonly title: string;
  readonly seen: string;
  readonly needs: string;
  readonly channelId?: string;
}

/** Collects one section's lines in order; every text is cleaned as it comes in. */
export class Lines {
  readonly checks: Check[] = [];

  constructor(private readonly secret: string | undefined) {}

  add(status: Status, fields: LineFields): void {
    const { id, title, seen, needs, channelId } = fields;
    this.checks.push({
      id,
      title,
      ...(channelId === undefined ? {} : { channelId: clean(channelId, this.secret) }),
      status,
      seen: clean(seen, this.secret),
      needs: clean(needs, this.secret),
    });
  }

  pass(fields: LineFields): void {
    this.add('PASS', fields);
  }
  warn(fields: LineFields): void {
    this.add('WARN', fields);
  }
  fail(fields: LineFields): void {
    this.add('FAIL', fields);
  }
  skip(fields: LineFields): void {
    this.add('SKIP', fields);
  }
}

export function formatMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** A count with thousands separated: 209,995. */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} kB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** The failure's own words: Node's network errors already name their code and address. */
export function reason(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return (error.message || error.name) + cause;
  }
  return String(error);
}

/** A short quote of a text, on one line. */
export function quote(text: string, max = 80): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return JSON.stringify(line.length > max ? line.slice(0, max) + '…' : line);
}

/** The start of a response body on one line, however it is labelled. */
export function bodyQuote(response: Pick<ApiResponse, 'body' | 'bodyBytes'>, max = 80): string {
  if (response.bodyBytes.length === 0) return 'an empty body';
  let text: string;
  try {
    text = response.body;
  } catch {
    text = new TextDecoder('utf-8').decode(response.bodyBytes.subarray(0, max * 4));
  }
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? line.slice(0, max) + '…' : line;
}

/** A JSON path such as $[2].items[0].channelId. */
export function jsonPath(path: readonly (string | number)[]): string {
  return '$' + path.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('');
}
