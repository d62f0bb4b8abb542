// CONTRACT STUB: to be completed (implementation + tests). Signatures below are what the rest of the app uses.
import type { HttpTransport, PackageInfoService } from '../platform/types.ts';

/** A complete response as callers see it. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    /** Lower-case names. */
    readonly headers: ReadonlyMap<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body decoded by its Content-Type; throws a FormatError when it cannot be read. */
  get body(): string {
    throw new Error('not implemented');
  }
}

export interface HttpClientBindings {
  readonly transport: HttpTransport;
  readonly packageInfo: PackageInfoService;
  readonly baseUrl: string;
}

export class HttpClient {
  private static _instance: HttpClient | undefined;

  static get instance(): HttpClient {
    return (HttpClient._instance ??= new HttpClient());
  }

  /** Binds the device services; called once by start-up (and by tests) before `init`. */
  static bind(bindings: HttpClientBindings): void {
    void bindings;
  }

  async init(): Promise<void> {}

  get(path: string, headers?: Map<string, string>): Promise<ApiResponse> {
    void path;
    void headers;
    return Promise.reject(new Error('not implemented'));
  }

  post(path: string, body: string, headers?: Map<string, string>): Promise<ApiResponse> {
    void path;
    void body;
    void headers;
    return Promise.reject(new Error('not implemented'));
  }
}
