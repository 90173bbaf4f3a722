// The initialisation settings the analytics service gets once per start. Pure.
import type { AnalyticsSettings } from './types';

/** Screen names reported by page start and end. */
export const VIEW_ADD_STUFF = 'AddStuffPage';
export const VIEW_HOME = 'HomePage';
/** Sent after an entry was saved. */
export const EVENT_SAVE = 'save';

export function analyticsSettings(key: string, channel: string): AnalyticsSettings {
  return {
    androidKey: key,
    iosKey: key,
    channel,
    logEnabled: false,
    encryptEnabled: false,
    sessionContinueMillis: 30000,
    catchUncaughtExceptions: true,
    pageCollectionMode: 'AUTO',
  };
}
