import { IonApp, setupIonicReact } from '@ionic/react';
import { NavigatorHost, type RouteTable } from '../ui/navigation';
import { routes } from './routes';
import { WelcomePage } from './WelcomePage';

setupIonicReact({ mode: 'md' });

/** The root: no state of its own; the welcome screen is always the first screen. */
export function App({ extraRoutes }: { extraRoutes?: RouteTable }) {
  return (
    <IonApp>
      <NavigatorHost routes={extraRoutes ? { ...routes, ...extraRoutes } : routes} home={() => <WelcomePage />} />
    </IonApp>
  );
}
