// A screen that runs one biometric check on demand and shows how it went, on a handle of its own.
import { errorText } from '../../core/errorText';
import './lock.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createLogger } from '../../log';
import { createBiometricService } from '../../platform/biometric';
import { useNavigator } from '../../ui/navigation';
import { css, fontBody, rem, textDark } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { authenticateWith } from './LocalAuthUtils';

/**
 * A tap on the button runs check, which passes the page's handle to authenticateWith and turns the
 * answer into one of two status texts. The outcome stays in this component's state: the lock flag,
 * the recovery record and the run's pass are left as they were.
 */
export const PASSED_TEXT = '验证通过';
export const FAILED_TEXT = '验证失败';

const log = createLogger('LocalAuthSetupPage: ');

export function LocalAuthSetupPage() {
  const navigator = useNavigator();
  const handle = useMemo(() => createBiometricService(), []);
  // Starts on the failed text, so before any check the screen reads the same as after a refused
  // one.
  const [status, setStatus] = useState(FAILED_TEXT);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's StrictMode runs the cleanup once and would otherwise
    // leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const check = async () => {
    let passed: boolean;
    try {
      // Platform errors already come back as false; only other errors reach the catch.
      passed = await authenticateWith(handle, log);
    } catch (error) {
      log(`authenticate failed: ${errorText(error)}`);
      passed = false;
    }
    if (shown.current) setStatus(passed ? PASSED_TEXT : FAILED_TEXT);
  };

  return (
    <div className="qm-page" style={{ background: 'var(--qm-surface)' }}>
      <TopBar title="应用锁" onBack={() => navigator.pop()} />
      <div className="qm-lock-setup-body" style={{ color: css(textDark), fontSize: rem(fontBody) }}>
        <p data-testid="lock-status">
          状态：{status}
          <br />
        </p>
        <button type="button" onClick={() => void check()}>
          验证
        </button>
      </div>
    </div>
  );
}
