import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Platform } from '../platform/types.ts';
import type { HttpClient } from '../services/http_client.ts';

/** The services bound at start-up, handed to every screen. */
export interface AppServices {
  readonly platform: Platform;
  readonly http: HttpClient;
  /** The service's base URL (`ApiConfig.baseUrl` in the app). */
  readonly baseUrl: string;
  /** The request-token secret agreed with the service. */
  readonly appSecret: string;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No AppServices above this screen');
  return services;
}
