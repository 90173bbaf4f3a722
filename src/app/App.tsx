import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ConsentFirst, RefusedScreen } from '../pages/agreements/ConsentScreens';
import { consent } from '../pages/agreements/consent';
import { isLockPassed } from '../pages/lock/LocalAuthUtils';
import { isNative } from '../platform/device';
import { isAppClosed, lifecycle, onAppClosed } from '../platform/lifecycle';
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
/** Addresses whose screens ask for consent themselves: the welcome screen leads to the home, which shows the dialog over itself. */
const OWN_CONSENT_PATHS: ReadonlySet<string> = new Set([...WELCOME_PATHS, '/home_page']);

setupIonic();

const welcome = () => <WelcomePage />;

/**
 * The root: the welcome screen is always the first screen; a closed app shows only its closed screen.
 * Any other address (a typed one on the web, a deep link on the phones) gets the welcome screen's
 * lock check first: no screen of the diary is built until this run of the app has passed it. Then,
 * while the agreements are not accepted, the consent dialog comes before any screen but the home
 * (which shows it over itself); "不同意" closes the app, in a browser to the refused screen.
 */
export function App({ extraRoutes }: { extraRoutes?: RouteTable }) {
  const [closed, setClosed] = useState(isAppClosed);
  const [unlocked, setUnlocked] = useState(() => isLockPassed() || WELCOME_PATHS.has(window.location.pathname));
  const consentState = useSyncExternalStore(consent.subscribe, consent.get);
  // the same table and first screen across renders: a new one would give every screen a new navigator
  const table = useMemo(() => (extraRoutes ? { ...routes, ...extraRoutes } : routes), [extraRoutes]);
  // an address that names no screen of the diary (or a test build's own page) needs no consent
  const [consentFirst, setConsentFirst] = useState(() => {
    const path = window.location.pathname;
    return Object.hasOwn(routes, path) && !OWN_CONSENT_PATHS.has(path);
  });
  useEffect(() => {
    if (consentState !== 'refused') return;
    closeAllModals();
    if (isNative()) void lifecycle.closeApp();
  }, [consentState]);
  useEffect(
    () =>
      onAppClosed(() => {
        closeAllModals();
        setClosed(true);
      }),
    [],
  );
  if (closed) return <ClosedScreen />;
  let screen: ReactNode;
  if (!unlocked) {
    screen = (
      <WelcomeStart
        passed={() => {
          setUnlocked(true);
          return undefined;
        }}
      />
    );
  } else if (consentState === 'refused') {
    screen = (
      <RefusedScreen
        onReread={() => {
          setConsentFirst(true);
          consent.reopen();
        }}
      />
    );
  } else if (consentFirst && consentState !== 'agreed') {
    screen = <ConsentFirst />;
  } else {
    screen = <NavigatorHost routes={table} home={welcome} root={HOME_ROUTE} />;
  }
  return (
    <ion-app>
      {screen}
      <ModalLayer />
    </ion-app>
  );
}
