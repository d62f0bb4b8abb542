import { isTokenValid } from 'content-type';
import type { HttpTransport, PackageInfoService } from '../platform/types.ts';

/** The body text of a response cannot be read: a malformed Content-Type or bytes invalid for its charset. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Only the registered names and aliases of the three encodings (plus "ascii") count; anything else,
// "utf8" included, falls back to ISO-8859-1 rather than guessing.
const charsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

interface MediaType {
  /** "type/subtype", lower case. */
  readonly type: string;
  /** Lower-case names; the first occurrence of a name wins. */
  readonly parameters: ReadonlyMap<string, string>;
}

function isOws(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

// qdtext and the second octet of a quoted-pair (RFC 9110 5.6.4), obs-text included because
// header values arrive as one char per byte.
function isQdText(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairChar(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/**
 * Strict RFC 9110 media-type parse. The `content-type` package's own parse is lenient (it never
 * rejects), so only its token check is used here; a header that does not match the grammar throws.
 */
export function parseMediaType(header: string): MediaType {
  const malformed = (): FormatError => new FormatError(`Malformed Content-Type: ${JSON.stringify(header)}`);
  const len = header.length;
  let i = 0;
  const skipOws = (): void => {
    while (i < len && isOws(header.charCodeAt(i))) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < len && isTokenValid(header, i, i + 1)) i++;
    if (i === start) throw malformed();
    return header.slice(start, i);
  };

  skipOws();
  const type = token();
  if (header.charCodeAt(i) !== 0x2f) throw malformed();
  i++;
  const subtype = token();
  const parameters = new Map<string, string>();
  skipOws();
  while (i < len) {
    if (header.charCodeAt(i) !== 0x3b) throw malformed();
    i++;
    skipOws();
    // An empty parameter ("text/plain;" or ";;") is allowed by the grammar.
    if (i === len || header.charCodeAt(i) === 0x3b) continue;
    const name = token().toLowerCase();
    if (header.charCodeAt(i) !== 0x3d) throw malformed();
    i++;
    let value: string;
    if (header.charCodeAt(i) === 0x22) {
      i++;
      value = '';
      for (;;) {
        if (i >= len) throw malformed();
        const code = header.charCodeAt(i);
        if (code === 0x22) {
          i++;
          break;
        }
        if (code === 0x5c) {
          if (i + 1 >= len || !isQuotedPairChar(header.charCodeAt(i + 1))) throw malformed();
          value += header[i + 1];
          i += 2;
        } else if (isQdText(code)) {
          value += header[i];
          i++;
        } else {
          throw malformed();
        }
      }
    } else {
      value = token();
    }
    if (!parameters.has(name)) parameters.set(name, value);
    skipOws();
  }
  return { type: `${type}/${subtype}`.toLowerCase(), parameters };
}

/** The encoding a body is read with, by its Content-Type; throws a FormatError when that is malformed. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters.get('charset');
  if (charset === undefined) return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetNames.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

// Each byte becomes the char of the same code; TextDecoder's "latin1" is windows-1252 and would
// turn 0x80..0x9f into other characters. Chunked so that large bodies stay within argument limits.
function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + chunk) as unknown as number[]);
  }
  return text;
}

// ignoreBOM keeps a leading BOM in the text: the bytes are the body, and none is dropped silently.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        return utf8Decoder.decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 in the response body');
      }
    case 'us-ascii': {
      const index = bytes.findIndex((byte) => byte > 0x7f);
      if (index !== -1)
        throw new FormatError(`Invalid US-ASCII byte at offset ${index} in the response body`);
      return decodeLatin1(bytes);
    }
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** A complete response as callers see it. */
export class ApiResponse {
  private decodedBody: string | undefined;

  constructor(
    readonly statusCode: number,
    /** Lower-case names. */
    readonly headers: ReadonlyMap<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body decoded by its Content-Type; throws a FormatError when it cannot be read. */
  get body(): string {
    return (this.decodedBody ??= decodeBody(this.bodyBytes, this.headers.get('content-type')));
  }
}

export interface HttpClientBindings {
  readonly transport: HttpTransport;
  readonly packageInfo: PackageInfoService;
  readonly baseUrl: string;
}

/** What a caller may add to a request beyond its headers. */
export interface RequestOptions {
  /**
   * Cancels the request when aborted: the call fails with the signal's reason and the connection
   * is closed. The client adds no time-out of its own; a caller that stops waiting cancels.
   */
  readonly signal?: AbortSignal;
}

const fallbackUserAgent = 'VexmoorTV/1.0.0 (1)';
const utf8Encoder = new TextEncoder();

export class HttpClient {
  private static _instance: HttpClient | undefined;
  private static bindings: HttpClientBindings | undefined;

  /**
   * The process's one client, made on first use from the bindings given to `bind`. Only start-up
   * reads it; everything else is handed the client.
   */
  static get instance(): HttpClient {
    if (HttpClient._instance === undefined) {
      const bindings = HttpClient.bindings;
      if (bindings === undefined)
        throw new Error('HttpClient.bind must be called before HttpClient.instance');
      HttpClient._instance = new HttpClient(bindings);
    }
    return HttpClient._instance;
  }

  /** Binds the device services of `instance`; called once by start-up, before its first use. */
  static bind(bindings: HttpClientBindings): void {
    if (HttpClient._instance !== undefined) throw new Error('HttpClient.instance is in use already');
    HttpClient.bindings = bindings;
  }

  _userAgent: string | undefined;
  _baseUrl = '';
  _initialized = false;
  private initializing: Promise<void> | undefined;

  /** The app has one client, `instance`; a test makes its own. */
  constructor(private readonly services: HttpClientBindings) {}

  async init(): Promise<void> {
    if (this._initialized) return;
    // A call made while the first is still waiting for the platform shares its answer.
    await (this.initializing ??= this.runInit(this.services));
  }

  private async runInit({ packageInfo, baseUrl }: HttpClientBindings): Promise<void> {
    let userAgent: string;
    try {
      const info = await packageInfo.getPackageInfo();
      userAgent = info.packageName + '/' + info.versionName + ' (' + info.buildNumber + ')';
    } catch {
      userAgent = fallbackUserAgent;
    }
    this._userAgent = userAgent;
    this._baseUrl = baseUrl;
    this._initialized = true;
  }

  async get(path: string, headers?: Map<string, string>, options?: RequestOptions): Promise<ApiResponse> {
    const { url, sent } = this.prepare(path, headers);
    return this.send({ method: 'GET', url, headers: sent, signal: options?.signal });
  }

  async post(
    path: string,
    body: string,
    headers?: Map<string, string>,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    const { url, sent } = this.prepare(path, headers);
    let sentHeaders: ReadonlyMap<string, string> = sent;
    if (![...sent.keys()].some((name) => name.toLowerCase() === 'content-type')) {
      // Kept out of the caller's map, which promises to gain only the User-Agent.
      sentHeaders = new Map(sent).set('Content-Type', 'text/plain; charset=utf-8');
    }
    return this.send({
      method: 'POST',
      url,
      headers: sentHeaders,
      body: utf8Encoder.encode(body),
      signal: options?.signal,
    });
  }

  private prepare(
    path: string,
    headers: Map<string, string> | undefined,
  ): { url: string; sent: Map<string, string> } {
    // Checked first so that a call before init always says why, even for a relative path that
    // would otherwise fail as an unparsable URL.
    this.requireUserAgent();
    const url = new URL(this._getFullUrl(path)).href;
    return { url, sent: this._mergeHeaders(headers) };
  }

  private async send(request: Parameters<HttpTransport['send']>[0]): Promise<ApiResponse> {
    const response = await this.services.transport.send(request);
    return new ApiResponse(response.status, response.headers, response.body);
  }

  private requireUserAgent(): string {
    if (this._userAgent === undefined) {
      throw new Error('HttpClient: the user agent has not been initialised; call init() first');
    }
    return this._userAgent;
  }

  _getFullUrl(path: string): string {
    if (path.startsWith('http://')) return path;
    if (path.startsWith('https://')) return path;
    if (this._baseUrl !== '') return this._baseUrl + path;
    return path;
  }

  _mergeHeaders(headers?: Map<string, string>): Map<string, string> {
    const merged = headers ?? new Map<string, string>();
    merged.set('User-Agent', this.requireUserAgent());
    return merged;
  }
}
