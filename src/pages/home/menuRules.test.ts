/*
 * Tables pin what two home menu items show: the sync subtitle for a status, an entry count and the
 * network, and the lock item's glyph with its subtitle. The Chinese texts are written out here
 * rather than imported, so a changed wording fails.
 */
import { describe, expect, it } from 'vitest';
import { ICON_MENU_LOCKED, ICON_MENU_UNLOCKED, lockItem, type SyncView, syncSubtitle } from './menuRules';

describe('syncSubtitle', () => {
  const view = (syncStatusText: SyncView['syncStatusText'], handledCount = 0, failedCount = 0): SyncView => ({
    syncStatusText,
    handledCount,
    failedCount,
  });
  // Counters appear for 正在同步 alone: 3 handled of 10 gives 3/10, while 未同步 with the same numbers
  // stays bare.
  it.each([
    [view('未设置'), 0, '未设置'],
    [view('未同步', 3, 1), 10, '未同步'],
    [view('同步完成', 10, 0), 10, '同步完成'],
    [view('正在同步', 3, 1), 10, '正在同步（3/10），1条同步失败'],
    [view('正在同步', 0, 0), 0, '正在同步（0/0），0条同步失败'],
    [view('正在同步', 0, 0), 12000, '正在同步（0/12000），0条同步失败'],
    [view('正在同步', 9, 9), 9, '正在同步（9/9），9条同步失败'],
  ])('%j over %i entries -> %s', (state, count, text) => {
    expect(syncSubtitle(state, count)).toBe(text);
  });

  // Being offline wins over every status tried, even a run in progress.
  it.each([view('未设置'), view('同步完成', 10, 0), view('正在同步', 3, 1)])('%j offline -> 离线', (state) => {
    expect(syncSubtitle(state, 10, false)).toBe('离线');
  });
});

describe('lockItem', () => {
  it.each([
    [true, ICON_MENU_LOCKED, '已上锁'],
    [false, ICON_MENU_UNLOCKED, '未上锁'],
    [undefined, ICON_MENU_UNLOCKED, '未上锁'],
  ])('%s -> %s %s', (flag, icon, subtitle) => {
    expect(lockItem(flag)).toEqual({ icon, subtitle });
  });
});
