import { buildSettings } from './build_settings.ts';
import { checkoutUrlOf } from './endpoints.ts';

/** Endpoint configuration of the operator service. */
export const ApiConfig = {
  /** The service's origin: scheme and host, no path, no trailing slash. */
  baseUrl: buildSettings.baseUrl,

  checkoutUrl(channelId: string): string {
    return checkoutUrlOf(ApiConfig.baseUrl, channelId);
  },
} as const;
