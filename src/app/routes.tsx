import { HomePage } from '../pages/home/HomePage';
import { MapPage } from '../pages/location/MapPage';
import { SyncSetupPage } from '../sync/SyncSetupPage';
import type { RouteTable } from '../ui/navigation';
import { WelcomePage } from './WelcomePage';

export const routes: RouteTable = {
  '/welcome_page': () => <WelcomePage />,
  '/home_page': () => <HomePage />,
  '/map_page': () => <MapPage />,
  '/sync_setup_page': () => <SyncSetupPage />,
};
