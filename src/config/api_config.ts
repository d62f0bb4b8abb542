import { buildSettings } from './build_settings.ts';

/** Endpoint configuration of the operator service. */
export const ApiConfig = {
  /** The service's origin: scheme and host, no path, no trailing slash. */
  baseUrl: buildSettings.baseUrl,

  /** The id goes in unchanged; the URL parser escapes what a query may not hold at request time. */
  checkoutUrl(channelId: string): string {
    return ApiConfig.baseUrl + '/api/checkout' + '?channelId=' + channelId;
  },
} as const;
