// The lock's fixed texts and glyphs, shared by its dialog and the home menu. Pure.

/** lock and lock_open of the shipped Material Icons font */
export const ICON_LOCKED = 0xe897;
export const ICON_UNLOCKED = 0xe898;

/**
 * Passed as the reason for the biometric check and for the device credential alike.
 */
export const AUTH_REASON = '扫描指纹进行身份验证';
export const LOCKED_TEXT = '已上锁';
export const UNLOCKED_TEXT = '未上锁';
export const NEEDS_AUTH_TEXT = '打开应用时需要身份验证';
export const NO_AUTH_TEXT = '打开应用时不需要身份验证';

export const RECOVERY_CODE_TITLE = '应用锁恢复码';
/**
 * The promise of a new code holds because turning the lock off removes the kept record and turning
 * it on creates another.
 */
export const RECOVERY_CODE_HINT =
  '通行密钥或指纹无法使用时，凭此码打开日记。请抄写下来，放在手机以外的安全处。此码只显示这一次，丢失后可关闭再开启应用锁，换一个新码。';
export const RECOVERY_CODE_WRITTEN = '我已记下';

export const LOCKED_TITLE = '栖木日志已上锁';
export const LOCKED_WHY = '打开日记需要通过身份验证。通行密钥或指纹无法使用时，可用开启应用锁时记下的恢复码打开。';
export const LOCKED_FAILED = '身份验证未通过。';
export const RETRY = '重试';
export const USE_RECOVERY_CODE = '使用恢复码';
export const USE_DEVICE_CREDENTIAL = '使用锁屏密码';
export const RECOVERY_CODE_LABEL = '恢复码';
/**
 * The 20 here and in the malformed text is written out by hand and must follow CODE_LENGTH.
 */
export const RECOVERY_CODE_PLACEHOLDER = '开启应用锁时记下的20位恢复码';
export const RECOVERY_CODE_SUBMIT = '打开日记';
export const RECOVERY_CODE_WRONG = '恢复码不正确。';
export const RECOVERY_CODE_MALFORMED = '恢复码是20位数字和字母，请核对后再输入。';
/**
 * Also the answer when a record exists but its salt or hash cannot be decoded.
 */
export const RECOVERY_CODE_NONE = '此设备上没有恢复码。';
/**
 * Takes a wait already put into words: 30秒 gives 尝试次数过多，请30秒后再试。
 */
export const waitAgainText = (wait: string): string => `尝试次数过多，请${wait}后再试。`;

export const RECOVERED_TITLE = '已用恢复方式打开';
export const RECOVERED_TEXT =
  '若通行密钥或指纹已无法使用，请关闭应用锁；之后可在菜单中重新开启，设置新的验证方式和新的恢复码。';
export const RECOVERED_TURN_OFF = '关闭应用锁';
export const RECOVERED_KEEP = '保持开启';
