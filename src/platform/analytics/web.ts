// The browser has no analytics SDK. Reports stay on the device unless the build names an
// endpoint; then each one is POSTed there as JSON. A failing endpoint only answers false.
import type { AnalyticsService } from './types';

export interface WebAnalyticsOptions {
  /** where reports go; "" keeps them on the device */
  endpoint: string;
  fetch?: typeof fetch;
}

export function createWebAnalytics({
  endpoint,
  fetch: send = globalThis.fetch,
}: WebAnalyticsOptions): AnalyticsService {
  return {
    async send(method, payload) {
      if (endpoint === '') return true;
      try {
        const response = await send(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ method, ...payload }),
          // a page end sent as the tab closes still goes out
          keepalive: true,
        });
        return response.ok;
      } catch {
        return false;
      }
    },
  };
}
