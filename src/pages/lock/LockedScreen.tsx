// What a start shows when the lock's check did not pass: nothing of the diary, a 重试 that asks for
// the check again, and the ways back in that need something only the owner has: the recovery code
// written down when the lock was turned on and, on the phones, the device's own screen-lock credential.
import './lock.css';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errorText';
import { createLogger } from '../../log';
import { openModal } from '../../ui/modal';
import { css, dividerGrey, fontBody, fontSmall, rem, textDark, textGrey } from '../../ui/palette';
import {
  deviceCredentialAvailable,
  recoverWithCode,
  recoverWithDeviceCredential,
  startUpLockCheck,
  turnLockOff,
} from './LocalAuthUtils';
import {
  LOCKED_FAILED,
  LOCKED_TITLE,
  LOCKED_WHY,
  RECOVERED_KEEP,
  RECOVERED_TEXT,
  RECOVERED_TITLE,
  RECOVERED_TURN_OFF,
  RECOVERY_CODE_LABEL,
  RECOVERY_CODE_MALFORMED,
  RECOVERY_CODE_NONE,
  RECOVERY_CODE_PLACEHOLDER,
  RECOVERY_CODE_SUBMIT,
  RECOVERY_CODE_WRONG,
  RETRY,
  USE_DEVICE_CREDENTIAL,
  USE_RECOVERY_CODE,
  waitAgainText,
} from './lockTexts';
import type { RecoveryAnswer } from './recovery';
import { waitText } from './recoveryCode.pure';

/**
 * Each way back in is an attempt handed to run, which holds the busy state, clears the old
 * message, awaits the attempt and calls passed on success. The attempts record the pass themselves
 * in LocalAuthUtils, so this component keeps only what is on screen. A recovery differs from a
 * retry in one step: the owner is first asked whether to turn the lock off, and passed waits for
 * that choice.
 */
const log = createLogger('LockedScreen: ');

/**
 * Turns a refusal into the line shown under the form. A wait answer means the code was not
 * compared at all, and a malformed one was not counted as a wrong try.
 */
function answerText(answer: RecoveryAnswer): string {
  if (answer.ok) return '';
  switch (answer.reason) {
    case 'none':
      return RECOVERY_CODE_NONE;
    case 'malformed':
      return RECOVERY_CODE_MALFORMED;
    case 'wait':
      return waitAgainText(waitText(answer.waitMs));
    case 'wrong':
      // The first two wrong codes in a row carry no wait, so only the plain text shows. The third
      // brings waitMs 30000, and the text gains the wait wording around "30秒".
      return answer.waitMs > 0 ? RECOVERY_CODE_WRONG + waitAgainText(waitText(answer.waitMs)) : RECOVERY_CODE_WRONG;
  }
}

/** After a recovery: the owner may turn the lock off at once (its passkey is lost), or keep it. */
async function offerLockOff(): Promise<void> {
  // Not dismissible, so the question is settled by one of the two buttons, true meaning off.
  const off = await openModal<boolean>(
    (close) => (
      <div className="qm-dialog-frame qm-lock-code-dialog">
        <div className="qm-lock-code-title" style={{ color: css(textDark), fontSize: rem(fontBody) }}>
          {RECOVERED_TITLE}
        </div>
        <p style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>{RECOVERED_TEXT}</p>
        <div className="qm-lock-actions">
          <button type="button" className="qm-lock-button" onClick={() => close(false)}>
            {RECOVERED_KEEP}
          </button>
          <button type="button" className="qm-lock-button qm-lock-button-main" onClick={() => close(true)}>
            {RECOVERED_TURN_OFF}
          </button>
        </div>
      </div>
    ),
    { dismissible: false, label: RECOVERED_TITLE },
  );
  if (!off) return;
  try {
    // The recovery has already marked this run as recovered, so turnLockOff also forgets the
    // enrolled passkey. An error is logged and goes no further, so the owner still gets in when
    // the change could not be stored.
    await turnLockOff();
    log('lock turned off after a recovery');
  } catch (error) {
    log(`lock not turned off: ${errorText(error)}`);
  }
}

/** `passed` runs once, when a retry, the recovery code or the device credential has opened the lock. */
export function LockedScreen({ passed }: { passed: () => void }) {
  const [busy, setBusy] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [canUseDevice, setCanUseDevice] = useState(false);
  // False once the screen is gone; awaited work checks it before touching state.
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // The device button stays hidden until this answers yes. A failed query comes back as false,
    // so no catch is needed here.
    void deviceCredentialAvailable().then((yes) => live.current && setCanUseDevice(yes));
    return () => {
      live.current = false;
    };
  }, []);

  // Runs one attempt at a time. An attempt that throws is logged and counts as not passed, and the
  // busy state is released either way so another way in can be tried.
  const run = async (attempt: () => Promise<boolean>, recovered: boolean) => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    let ok = false;
    try {
      ok = await attempt();
    } catch (error) {
      log(`attempt failed: ${errorText(error)}`);
    }
    // A screen that went away during the prompt neither sets state nor calls passed, even if the
    // attempt succeeded.
    if (!live.current) return;
    setBusy(false);
    if (!ok) return;
    // Has to finish before passed, which tells the parent that the lock is open.
    if (recovered) await offerLockOff();
    passed();
  };

  const retry = () =>
    run(async () => {
      const ok = await startUpLockCheck();
      // Set inside the attempt, after run has cleared the old message. It needs its own live check
      // because run's comes only later.
      if (!ok && live.current) setMessage(LOCKED_FAILED);
      return ok;
    }, false);

  // Sends the text as typed, since recoverWithCode's path strips dashes and case. A right code
  // gives an empty message.
  const submitCode = () =>
    run(async () => {
      const answer = await recoverWithCode(code);
      if (live.current) setMessage(answerText(answer));
      return answer.ok;
    }, true);

  return (
    <main className="qm-locked" style={{ background: css(dividerGrey) }}>
      <div className="qm-locked-column">
        <p className="qm-locked-title" style={{ color: css(textDark), fontSize: rem(fontBody) }}>
          {LOCKED_TITLE}
        </p>
        <p className="qm-locked-why" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
          {LOCKED_WHY}
        </p>
        <button
          type="button"
          className="qm-lock-button qm-lock-button-main"
          disabled={busy}
          onClick={() => void retry()}
        >
          {RETRY}
        </button>
        {canUseDevice && (
          <button
            type="button"
            className="qm-lock-button"
            disabled={busy}
            onClick={() => void run(recoverWithDeviceCredential, true)}
          >
            {USE_DEVICE_CREDENTIAL}
          </button>
        )}
        {!codeOpen ? (
          <button type="button" className="qm-lock-button" disabled={busy} onClick={() => setCodeOpen(true)}>
            {USE_RECOVERY_CODE}
          </button>
        ) : (
          <form
            className="qm-locked-code"
            onSubmit={(event) => {
              // Without this the browser would submit the form and reload the page, losing the
              // pass held in module memory.
              event.preventDefault();
              void submitCode();
            }}
          >
            <label htmlFor="qm-recovery-code" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
              {RECOVERY_CODE_LABEL}
            </label>
            <input
              id="qm-recovery-code"
              className="qm-locked-input"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              placeholder={RECOVERY_CODE_PLACEHOLDER}
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
            <button type="submit" className="qm-lock-button qm-lock-button-main" disabled={busy || code.trim() === ''}>
              {RECOVERY_CODE_SUBMIT}
            </button>
          </form>
        )}
        <p className="qm-locked-message" role="status" style={{ fontSize: rem(fontSmall) }}>
          {message}
        </p>
      </div>
    </main>
  );
}
