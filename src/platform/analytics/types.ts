// What the app hands to the outside analytics service, and what every implementation answers.

/** Passed once per start by `initAnalytics`. */
export interface AnalyticsSettings {
  androidKey: string;
  iosKey: string;
  channel: string;
  logEnabled: boolean;
  encryptEnabled: boolean;
  /** milliseconds in the background after which the service counts a new visit */
  sessionContinueMillis: number;
  catchUncaughtExceptions: boolean;
  pageCollectionMode: 'AUTO';
}

export type EventParams = Readonly<Record<string, string | number | boolean>>;

/** The four reports and what each carries. */
export interface AnalyticsPayloads {
  init: AnalyticsSettings;
  pageStart: { viewName: string };
  pageEnd: { viewName: string };
  event: { eventId: string; params?: EventParams };
}

export type AnalyticsMethod = keyof AnalyticsPayloads;

/** One report as the facade recorded it. */
export type AnalyticsCall = {
  [M in AnalyticsMethod]: {
    method: M;
    payload: AnalyticsPayloads[M];
    /** Date.now() when it was sent */
    at: number;
    /** the service's answer; undefined while it is pending */
    acknowledged?: boolean;
  };
}[AnalyticsMethod];

export interface AnalyticsService {
  /** Sends one report; completes with the service's acknowledgement and never rejects. */
  send<M extends AnalyticsMethod>(method: M, payload: AnalyticsPayloads[M]): Promise<boolean>;
}
