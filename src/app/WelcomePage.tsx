import { useEffect, useRef, useState } from 'react';
import { slogan } from '../core/constants';
import { createLogger } from '../log';
import { prefetchFirstPage } from '../pages/home/homeController';
import { startUpLockCheck } from '../pages/lock/LocalAuthUtils';
import { LockedScreen } from '../pages/lock/LockedScreen';
import { initAnalytics } from '../platform/analytics';
import { useNavigator } from '../ui/navigation';
import { css, dividerGrey, fontBody, rem, textGrey } from '../ui/palette';

const log = createLogger('');

export const COUNTDOWN_TICKS = 20;
export const TICK_MS = 100;

/** Counts the ticks down and calls `done` once at zero; returns the cancel function. */
export function startCountdown(ticks: number, onTick: (left: number) => void, done: () => void): () => void {
  let left = ticks;
  const timer = setInterval(() => {
    left -= 1;
    onTick(left);
    if (left <= 0) {
      clearInterval(timer);
      done();
    }
  }, TICK_MS);
  return () => clearInterval(timer);
}

/**
 * The welcome look and what every start does on it: the analytics start (not awaited) and the
 * lock check. `passed` runs once the check has passed (and may return a cancel for what it starts);
 * a failed check puts the locked screen in its place, whose retry or recovery runs `passed` then.
 */
export function WelcomeStart({ passed }: { passed: () => (() => void) | undefined }) {
  const then = useRef(passed);
  then.current = passed;
  const cancel = useRef<(() => void) | undefined>(undefined);
  const [locked, setLocked] = useState(false);

  useEffect(() => {
    void initAnalytics();
    let live = true;
    void startUpLockCheck().then((ok) => {
      if (!live) return;
      if (ok) cancel.current = then.current();
      else setLocked(true);
    });
    return () => {
      live = false;
      cancel.current?.();
    };
  }, []);

  if (locked)
    return (
      <LockedScreen
        passed={() => {
          setLocked(false);
          cancel.current = then.current();
        }}
      />
    );

  return (
    <div className="qm-welcome" style={{ background: css(dividerGrey) }}>
      <div className="qm-welcome-column">
        <div className="qm-logo-box">
          <img src="images/logo.png" alt="" draggable={false} />
        </div>
        <div style={{ height: 10 }} />
        <span style={{ color: css(textGrey), fontSize: rem(fontBody), textDecoration: 'none' }}>{slogan}</span>
      </div>
    </div>
  );
}

/**
 * The first screen: two seconds of logo and slogan after the lock check, then the home in its place.
 * The home's first page is read during those seconds, once the check has passed.
 */
export function WelcomePage() {
  const navigator = useNavigator();
  return (
    <WelcomeStart
      passed={() => {
        prefetchFirstPage();
        return startCountdown(
          COUNTDOWN_TICKS,
          (left) => log(`count = ${left}`),
          () => navigator.replaceNamed('/home_page'),
        );
      }}
    />
  );
}
