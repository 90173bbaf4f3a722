// The app lock: one biometric check, the check at start, the ways back in when the check cannot pass
// (the recovery code; the device credential on the phones), and the dialog that turns the lock on or
// off, each change behind a passed check.
import { errorText } from '../../core/errorText';
import './lock.css';
import { useState } from 'react';
import { preferences } from '../../data/Preferences';
import { createLogger } from '../../log';
import { BiometricPlatformError, type BiometricService, createBiometricService } from '../../platform/biometric';
import { Icon } from '../../ui/Icon';
import { type ModalOptions, openModal } from '../../ui/modal';
import { accentGreen, accentGreenText, css, fontBody, fontSmall, rem, textGrey } from '../../ui/palette';
import { Switch } from '../../ui/Switch';
import {
  AUTH_REASON,
  ICON_LOCKED,
  ICON_UNLOCKED,
  LOCKED_TEXT,
  NEEDS_AUTH_TEXT,
  NO_AUTH_TEXT,
  UNLOCKED_TEXT,
} from './lockTexts';
import { showRecoveryCode } from './RecoveryCodeDialog';
import { lockRecovery, type RecoveryAnswer } from './recovery';

const log = createLogger('LocalAuthUtils: ');

let service: BiometricService | undefined;
/** The one handle of the process, made on first use. */
const biometric = (): BiometricService => {
  service ??= createBiometricService();
  return service;
};

/** The lock state as the settings dialog last read or set it; undefined until it first opens. */
export let currentAuthStatus: boolean | undefined;

let passedThisRun = false;

/** Whether this run of the app has got past its lock: the lock was off at start, or the check passed. */
export const isLockPassed = (): boolean => passedThisRun;

/**
 * Whether this run got past the lock by the recovery code or the device credential instead of the
 * biometric check: the owner has proved who they are, and may turn the lock off without that check.
 */
let recoveredThisRun = false;

export interface AuthenticateOptions {
  /** the lock is being turned on: the web may make its passkey now */
  enrol?: boolean;
}

/** One biometric check with the app's settings, on the given handle. A platform error is logged and is a failed check. */
export async function authenticateWith(
  handle: BiometricService,
  logger: (line: string) => void,
  { enrol = false }: AuthenticateOptions = {},
): Promise<boolean> {
  let authenticated: boolean;
  try {
    authenticated = await handle.authenticate({ reason: AUTH_REASON, enrol });
  } catch (error) {
    if (!(error instanceof BiometricPlatformError)) throw error;
    logger(`authenticate platform error: ${error.message}`);
    return false;
  }
  logger(`authenticated = ${authenticated}`);
  return authenticated;
}

export function authenticate(options?: AuthenticateOptions): Promise<boolean> {
  return authenticateWith(biometric(), log, options);
}

export async function authFingerprint(options?: AuthenticateOptions): Promise<boolean> {
  const result = await authenticate(options);
  log(`authFingerprint result = ${result}`);
  return result;
}

/**
 * Whether the lock is on: its flag, or a recovery code kept, which only turning the lock off removes.
 * The flag is a plain setting any script of the page could write; the code's record is sealed in the
 * secure store, so flipping the flag alone opens nothing. A flag that cannot be read throws (locked).
 * A secure store that cannot be read leaves the flag to decide: a broken store must not lock out
 * someone who never turned the lock on.
 */
export async function isLockOn(): Promise<boolean> {
  if (await preferences.getFingerprintStatus()) return true;
  try {
    if (await lockRecovery.has()) {
      log('lock flag off but a recovery code is kept: the lock stays on');
      return true;
    }
  } catch (error) {
    log(`recovery record not readable: ${errorText(error)}`);
  }
  return false;
}

/** After a passed check: the flag says on again, and a lock from before recovery codes gets one, shown once. */
async function afterPassed(): Promise<void> {
  try {
    if (!(await preferences.getFingerprintStatus())) await preferences.setFingerprintStatus(true);
    if (!(await lockRecovery.has())) void showRecoveryCode(await lockRecovery.create());
  } catch (error) {
    log(`lock records not brought up to date: ${errorText(error)}`);
  }
}

/**
 * The check before the diary opens: passed at once when the lock is off, otherwise only by a
 * passed biometric check. A flag that cannot be read, or a check that fails in any way, is no pass.
 * Run again by the locked screen's 重试.
 */
export async function startUpLockCheck(): Promise<boolean> {
  try {
    if (await isLockOn()) {
      if (!(await authenticate())) return false;
      await afterPassed();
    }
  } catch (error) {
    log(`start-up check failed: ${errorText(error)}`);
    return false;
  }
  passedThisRun = true;
  return true;
}

/** The locked screen's recovery code; a right one opens this run as recovered. */
export async function recoverWithCode(typed: string): Promise<RecoveryAnswer> {
  const answer = await lockRecovery.check(typed);
  if (answer.ok) {
    passedThisRun = true;
    recoveredThisRun = true;
  }
  return answer;
}

/** Whether the locked screen may offer the device credential (the phones, with a PIN or password set). */
export function deviceCredentialAvailable(): Promise<boolean> {
  return biometric()
    .deviceCredentialAvailable()
    .catch(() => false);
}

/** The phone's PIN, pattern or password in place of the fingerprint; a pass opens this run as recovered. */
export async function recoverWithDeviceCredential(): Promise<boolean> {
  let passed = false;
  try {
    passed = await biometric().authenticate({ reason: AUTH_REASON, enrol: false, deviceCredential: true });
  } catch (error) {
    log(`device credential failed: ${errorText(error)}`);
  }
  log(`device credential passed = ${passed}`);
  if (passed) {
    passedThisRun = true;
    recoveredThisRun = true;
  }
  return passed;
}

/**
 * Turns the lock off after the check (or a recovery) has passed. The recovery code goes first, then
 * the flag: a failure half-way leaves the lock on, never off with a code still opening it. After a
 * recovery the enrolled passkey is let go, since it is the one that was lost.
 */
export async function turnLockOff(): Promise<void> {
  await lockRecovery.remove();
  if (recoveredThisRun) await biometric().forgetEnrolment();
  await preferences.setFingerprintStatus(false);
}

/** Turns the lock on after a passed check: a new recovery code is kept first and returned to be shown once. */
async function turnLockOn(): Promise<string> {
  const code = await lockRecovery.create();
  await preferences.setFingerprintStatus(true);
  recoveredThisRun = false;
  return code;
}

function LockSettings({ status, flip }: { status: boolean; flip: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="qm-dialog-frame qm-lock-dialog">
      <div className="qm-lock-upper">
        <Icon
          codePoint={status ? ICON_LOCKED : ICON_UNLOCKED}
          size={45}
          color={css(status ? accentGreenText : textGrey)}
        />
        <span style={{ marginTop: 10, color: css(textGrey), fontSize: rem(fontSmall) }}>
          {status ? NEEDS_AUTH_TEXT : NO_AUTH_TEXT}
        </span>
      </div>
      <div className="qm-lock-row" style={{ fontSize: rem(fontBody) }}>
        <span style={{ color: css(textGrey) }}>当前状态：</span>
        <span style={{ color: css(status ? accentGreenText : textGrey) }}>{status ? LOCKED_TEXT : UNLOCKED_TEXT}</span>
        <Switch
          checked={status}
          label="应用锁"
          activeColor={accentGreen}
          activeTrackColor={textGrey}
          scale={0.7}
          disabled={busy}
          onFlip={() => {
            setBusy(true);
            void flip();
          }}
        />
      </div>
    </div>
  );
}

/**
 * The lock settings dialog; completes when it has closed, with the preference then current. Turning
 * the lock on shows its new recovery code once the dialog has closed.
 */
export async function authSetupAlertDialog(): Promise<void> {
  currentAuthStatus = await isLockOn();
  log(`currentAuthStatus = ${currentAuthStatus}`);
  const shown = currentAuthStatus;
  let newCode: string | undefined;
  // while a check runs, a tap beside the dialog must not close it under the prompt
  const options: ModalOptions = { dismissible: true, label: '应用锁' };
  await openModal<boolean>((close) => {
    const flip = async () => {
      options.dismissible = false;
      let passed = false;
      if (currentAuthStatus && recoveredThisRun) {
        // the recovery code or the device credential has just proved the owner; the lost passkey cannot
        log('turning the lock off after a recovery');
        passed = true;
      } else {
        try {
          passed = await authFingerprint({ enrol: !currentAuthStatus });
        } catch (error) {
          // whatever went wrong, the dialog must not stay open without a way out
          log(`authFingerprint failed: ${errorText(error)}`);
        }
      }
      if (passed) {
        const next = !currentAuthStatus;
        try {
          if (next) newCode = await turnLockOn();
          else await turnLockOff();
          currentAuthStatus = next;
          log(`change auth status request passed. currentAuthStatus = ${currentAuthStatus}`);
        } catch (error) {
          log(`change auth status not stored: ${errorText(error)}`);
        }
      } else {
        log(`change auth status request rejected. currentAuthStatus = ${currentAuthStatus}`);
      }
      close(currentAuthStatus);
    };
    return <LockSettings status={shown} flip={flip} />;
  }, options);
  if (newCode) await showRecoveryCode(newCode);
}

export const LocalAuthUtils = { authenticate, authFingerprint, authSetupAlertDialog };
