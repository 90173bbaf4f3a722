import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { isAppClosed, onAppClosed } from '../platform/lifecycle';
import { closeAllModals, ModalLayer } from '../ui/modal';
import { NavigatorHost, type RouteTable } from '../ui/navigation';
import { ClosedScreen } from './ClosedScreen';
import { routes } from './routes';
import { WelcomePage } from './WelcomePage';

setupIonicReact({ mode: 'md' });

/** The root: the welcome screen is always the first screen; a closed app shows only its closed screen. */
export function App({ extraRoutes }: { extraRoutes?: RouteTable }) {
  const [closed, setClosed] = useState(isAppClosed);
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
    <IonApp>
      <NavigatorHost routes={extraRoutes ? { ...routes, ...extraRoutes } : routes} home={() => <WelcomePage />} />
      <ModalLayer />
    </IonApp>
  );
}
