// The lock's fixed texts and glyphs, shared by its dialog and the home menu. Pure.

/** lock and lock_open of the shipped Material Icons font */
export const ICON_LOCKED = 0xe897;
export const ICON_UNLOCKED = 0xe898;

export const AUTH_REASON = '扫描指纹进行身份验证';
export const LOCKED_TEXT = '已上锁';
export const UNLOCKED_TEXT = '未上锁';
export const NEEDS_AUTH_TEXT = '打开应用时需要身份验证';
export const NO_AUTH_TEXT = '打开应用时不需要身份验证';
