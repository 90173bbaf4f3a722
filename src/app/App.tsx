import { useEffect, useState } from 'react';
import { isLockPassed } from '../pages/lock/LocalAuthUtils';
import { isAppClosed, onAppClosed } from '../platform/lifecycle';
import { setupIonic } from '../ui/ionic';
import { closeAllModals, ModalLayer } from '../ui/modal';
import { NavigatorHost, type RouteTable } from '../ui/navigation';
import { ClosedScreen } from './ClosedScreen';
import { routes } from './routes';
import { WelcomePage, WelcomeStart } from './WelcomePage';

/** The screen an address opened directly gives way to when it closes. */
const HOME_ROUTE = '/home_page';

/** Addresses that open on the welcome screen, which runs the lock check itself. */
const WELCOME_PATHS: ReadonlySet<string> = new Set(['/', '', '/welcome_page']);

setupIonic();

/**
 * The root: the welcome screen is always the first screen; a closed app shows only its closed screen.
 * Any other address (a typed one on the web, a deep link on the phones) gets the welcome screen's
 * lock check first: no screen of the diary is built until this run of the app has passed it.
 */
export function App({ extraRoutes }: { extraRoutes?: RouteTable }) {
  const [closed, setClosed] = useState(isAppClosed);
  const [unlocked, setUnlocked] = useState(() => isLockPassed() || WELCOME_PATHS.has(window.location.pathname));
  useEffect(
    () =>
      onAppClosed(() => {
        closeAllModals();
        setClosed(true);
      }),
    [],
  );
  if (closed) return <ClosedScreen />;
  return (
    <ion-app>
      {unlocked ? (
        <NavigatorHost
          routes={extraRoutes ? { ...routes, ...extraRoutes } : routes}
          home={() => <WelcomePage />}
          root={HOME_ROUTE}
        />
      ) : (
        <WelcomeStart
          passed={() => {
            setUnlocked(true);
            return undefined;
          }}
        />
      )}
      <ModalLayer />
    </ion-app>
  );
}
