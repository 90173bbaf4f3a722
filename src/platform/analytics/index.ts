// Coarse usage reports: one start, the visible time of two screens, one event per saved entry.
// No caller waits for an answer, and a failing service changes nothing in the app.
import { channel } from '../../core/constants';
import { analyticsEndpoint, analyticsKey } from '../../core/settings';
import { createLogger } from '../../log';
import { isNative } from '../device';
import { createNativeAnalytics } from './native';
import { analyticsSettings } from './settings';
import type { AnalyticsCall, AnalyticsMethod, AnalyticsPayloads, AnalyticsService, EventParams } from './types';
import { createWebAnalytics } from './web';

export { EVENT_SAVE, VIEW_ADD_STUFF, VIEW_HOME } from './settings';
export type * from './types';

/** The most recent reports, oldest first; kept for the tests and for development. */
export const analyticsCalls: AnalyticsCall[] = [];
const RECORD_LIMIT = 200;

const debug = import.meta.env?.MODE === 'development' ? createLogger('Analytics: ') : undefined;

let chosen: AnalyticsService | undefined;
const service = (): AnalyticsService => {
  if (!chosen) {
    const web = createWebAnalytics({ endpoint: analyticsEndpoint });
    chosen = isNative() ? createNativeAnalytics(web) : web;
  }
  return chosen;
};

/** Replaces the service the reports go to (tests; a build with its own SDK); undefined restores the default. */
export function selectAnalyticsService(replacement: AnalyticsService | undefined): void {
  chosen = replacement;
}

function report<M extends AnalyticsMethod>(method: M, payload: AnalyticsPayloads[M]): Promise<boolean> {
  const call = { method, payload, at: Date.now() } as AnalyticsCall;
  analyticsCalls.push(call);
  if (analyticsCalls.length > RECORD_LIMIT) analyticsCalls.splice(0, analyticsCalls.length - RECORD_LIMIT);
  debug?.(`${method} ${JSON.stringify(payload)}`);
  let sending: Promise<boolean>;
  try {
    sending = service().send(method, payload);
  } catch {
    sending = Promise.resolve(false);
  }
  return sending.then(
    (ok) => {
      call.acknowledged = ok;
      return ok;
    },
    () => {
      call.acknowledged = false;
      return false;
    },
  );
}

export const initAnalytics = (): Promise<boolean> => report('init', analyticsSettings(analyticsKey, channel));
export const pageStart = (viewName: string): Promise<boolean> => report('pageStart', { viewName });
export const pageEnd = (viewName: string): Promise<boolean> => report('pageEnd', { viewName });
export const logEvent = (eventId: string, params?: EventParams): Promise<boolean> =>
  report('event', params ? { eventId, params } : { eventId });
