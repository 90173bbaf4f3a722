// On the phones an analytics plug-in, when the app ships one, gets the same four reports.
// Without it the reports stay on the device, as in the browser.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AnalyticsPayloads, AnalyticsService, AnalyticsSettings, EventParams } from './types';

interface AnalyticsPlugin {
  init(options: AnalyticsSettings): Promise<{ value: boolean }>;
  pageStart(options: { viewName: string }): Promise<{ value: boolean }>;
  pageEnd(options: { viewName: string }): Promise<{ value: boolean }>;
  event(options: { eventId: string; params?: EventParams }): Promise<{ value: boolean }>;
}

const PLUGIN_NAME = 'QimuAnalytics';

export function createNativeAnalytics(fallback: AnalyticsService): AnalyticsService {
  const plugin = Capacitor.isPluginAvailable(PLUGIN_NAME) ? registerPlugin<AnalyticsPlugin>(PLUGIN_NAME) : undefined;
  return {
    async send(method, payload) {
      if (!plugin) return fallback.send(method, payload);
      try {
        const call = plugin[method] as (options: AnalyticsPayloads[typeof method]) => Promise<{ value: boolean }>;
        return (await call.call(plugin, payload)).value === true;
      } catch {
        return false;
      }
    },
  };
}
