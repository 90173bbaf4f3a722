import { useEffect } from 'react';
import { slogan } from '../core/constants';
import { createLogger } from '../log';
import { useNavigator } from '../ui/navigation';
import { css, dividerGrey, fontBody, textGrey } from '../ui/palette';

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

export function WelcomePage() {
  const navigator = useNavigator();

  useEffect(
    () =>
      startCountdown(
        COUNTDOWN_TICKS,
        (left) => log(`count = ${left}`),
        () => navigator.replaceNamed('/home_page'),
      ),
    [navigator],
  );

  return (
    <div className="qm-welcome" style={{ background: css(dividerGrey) }}>
      <div className="qm-welcome-column">
        <div className="qm-logo-box">
          <img src="images/logo.png" alt="" draggable={false} />
        </div>
        <div style={{ height: 10 }} />
        <span style={{ color: css(textGrey), fontSize: fontBody, textDecoration: 'none' }}>{slogan}</span>
      </div>
    </div>
  );
}
