// The app lock: one biometric check, the check at start, and the dialog that turns the lock on or
// off, each change behind a passed check.
import { errorText } from '../../core/errorText';
import './lock.css';
import { useState } from 'react';
import { preferences } from '../../data/Preferences';
import { createLogger } from '../../log';
import { BiometricPlatformError, type BiometricService, createBiometricService } from '../../platform/biometric';
import { Icon } from '../../ui/Icon';
import { type ModalOptions, openModal } from '../../ui/modal';
import { accentGreen, css, fontBody, fontSmall, textGrey } from '../../ui/palette';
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
 * The check before the diary opens: passed at once when the lock is off, otherwise only by a
 * passed biometric check. A flag that cannot be read, or a check that fails in any way, is no pass.
 */
export async function startUpLockCheck(): Promise<boolean> {
  try {
    const locked = await preferences.getFingerprintStatus();
    if (locked && !(await authenticate())) return false;
  } catch (error) {
    log(`start-up check failed: ${errorText(error)}`);
    return false;
  }
  passedThisRun = true;
  return true;
}

function LockSettings({ status, flip }: { status: boolean; flip: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="qm-dialog-frame qm-lock-dialog">
      <div className="qm-lock-upper">
        <Icon codePoint={status ? ICON_LOCKED : ICON_UNLOCKED} size={45} color={css(status ? accentGreen : textGrey)} />
        <span style={{ marginTop: 10, color: css(textGrey), fontSize: fontSmall }}>
          {status ? NEEDS_AUTH_TEXT : NO_AUTH_TEXT}
        </span>
      </div>
      <div className="qm-lock-row" style={{ fontSize: fontBody }}>
        <span style={{ color: css(textGrey) }}>当前状态：</span>
        <span style={{ color: css(status ? accentGreen : textGrey) }}>{status ? LOCKED_TEXT : UNLOCKED_TEXT}</span>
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

/** The lock settings dialog; completes when it has closed, with the preference then current. */
export async function authSetupAlertDialog(): Promise<void> {
  currentAuthStatus = await preferences.getFingerprintStatus();
  log(`currentAuthStatus = ${currentAuthStatus}`);
  const shown = currentAuthStatus;
  // while a check runs, a tap beside the dialog must not close it under the prompt
  const options: ModalOptions = { dismissible: true, label: '应用锁' };
  await openModal<boolean>((close) => {
    const flip = async () => {
      options.dismissible = false;
      let passed = false;
      try {
        passed = await authFingerprint({ enrol: !currentAuthStatus });
      } catch (error) {
        // whatever went wrong, the dialog must not stay open without a way out
        log(`authFingerprint failed: ${errorText(error)}`);
      }
      if (passed) {
        const next = !currentAuthStatus;
        try {
          await preferences.setFingerprintStatus(next);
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
}

export const LocalAuthUtils = { authenticate, authFingerprint, authSetupAlertDialog };
