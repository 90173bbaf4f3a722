// What the home menu shows, worked out from the sync status, the list and the lock flag. Pure.
import type { SyncStatusText } from '../../sync/syncRules';
import { ICON_LOCKED, ICON_UNLOCKED, LOCKED_TEXT, UNLOCKED_TEXT } from '../lock/lockTexts';

/** cloud_sync, lock / lock_open, feedback and info of the shipped Material Icons font */
export const ICON_MENU_SYNC = 0xeb5a;
export const ICON_MENU_LOCKED = ICON_LOCKED;
export const ICON_MENU_UNLOCKED = ICON_UNLOCKED;
/** import_export */
export const ICON_MENU_EXPORT = 0xe0c3;
export const ICON_MENU_FEEDBACK = 0xe87f;
export const ICON_MENU_ABOUT = 0xe88e;
/** calendar_today and insert_chart */
export const ICON_MENU_CALENDAR = 0xe935;
export const ICON_MENU_STATS = 0xe24b;
/** brightness_6 */
export const ICON_MENU_APPEARANCE = 0xe3ab;

export const MENU_SYNC_TITLE = '云同步';
export const MENU_LOCK_TITLE = '应用锁';
export const MENU_EXPORT_TITLE = '导出与导入';
export const MENU_FEEDBACK_TITLE = '反馈和建议';
export const MENU_ABOUT_TITLE = '关于';
export const MENU_CALENDAR_TITLE = '日历';
export const MENU_STATS_TITLE = '统计';
export const MENU_PROMPTS_TITLE = '写作提示与模板';
/** lightbulb */
export const ICON_MENU_PROMPTS = 0xe0f0;
export const MENU_APPEARANCE_TITLE = '外观';

export interface SyncView {
  syncStatusText: SyncStatusText;
  handledCount: number;
  failedCount: number;
}

/** What the sync item says while the device has no network: no run starts until it is back. */
export const OFFLINE_TEXT = '离线';

/**
 * Offline: that alone. While a run is uploading: its counters against the list; otherwise the
 * status text itself.
 */
export function syncSubtitle(
  { syncStatusText, handledCount, failedCount }: SyncView,
  entryCount: number,
  online = true,
): string {
  if (!online) return OFFLINE_TEXT;
  if (syncStatusText === '正在同步') return `正在同步（${handledCount}/${entryCount}），${failedCount}条同步失败`;
  return syncStatusText;
}

/** The lock item's glyph and subtitle; an unset flag counts as off. */
export function lockItem(isLocalAuthSet: boolean | undefined): { icon: number; subtitle: string } {
  return isLocalAuthSet === true
    ? { icon: ICON_MENU_LOCKED, subtitle: LOCKED_TEXT }
    : { icon: ICON_MENU_UNLOCKED, subtitle: UNLOCKED_TEXT };
}
