import { IonApp, setupIonicReact } from '@ionic/react';
import { NavigatorHost } from './navigation';
import { routes } from './routes';
import { WelcomePage } from './WelcomePage';

setupIonicReact({ mode: 'md' });

/** The root: no state of its own; the welcome screen is always the first screen. */
export function App() {
  return (
    <IonApp>
      <NavigatorHost routes={routes} home={() => <WelcomePage />} />
    </IonApp>
  );
}
