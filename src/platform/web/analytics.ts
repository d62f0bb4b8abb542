import type { Analytics, AnalyticsOptions, DevLog } from '../types.ts';

/** Whether the build carries enough of the analytics options to reach Firebase at all. */
export function isAnalyticsConfigured(options: AnalyticsOptions): boolean {
  return options.apiKey !== '' && options.appId !== '' && options.projectId !== '';
}

/** Without analytics options: each event becomes a developer log line. */
export class LogAnalytics implements Analytics {
  constructor(private readonly log: DevLog) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  logEvent(name: string, parameters?: Readonly<Record<string, unknown>>): Promise<void> {
    const suffix = parameters && Object.keys(parameters).length > 0 ? ' ' + JSON.stringify(parameters) : '';
    this.log.log('Analytics event: ' + name + suffix);
    return Promise.resolve();
  }
}

/** Firebase Analytics; the SDK is loaded only here, on initialisation, so it stays out of the first bundle. */
export class FirebaseAnalytics implements Analytics {
  private send: ((name: string, parameters?: Record<string, unknown>) => void) | undefined;

  async initialize(options: AnalyticsOptions): Promise<void> {
    const [{ initializeApp }, analytics] = await Promise.all([
      import('firebase/app'),
      import('firebase/analytics'),
    ]);
    const app = initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      ...(options.measurementId ? { measurementId: options.measurementId } : {}),
    });
    const instance = analytics.getAnalytics(app);
    this.send = (name, parameters) => analytics.logEvent(instance, name, parameters);
  }

  logEvent(name: string, parameters?: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this.send) return Promise.reject(new Error('Analytics is not initialised'));
    this.send(name, parameters ? { ...parameters } : undefined);
    return Promise.resolve();
  }
}
