import { AddStuffPage } from '../pages/editor/AddStuffPage';
import { HomePage } from '../pages/home/HomePage';
import { MapPage } from '../pages/location/MapPage';
import { SyncSetupPage } from '../sync/SyncSetupPage';
import type { RouteTable } from '../ui/navigation';
import { WelcomePage } from './WelcomePage';

export const routes: RouteTable = {
  '/welcome_page': () => <WelcomePage />,
  '/home_page': () => <HomePage />,
  '/add_stuff_page': () => <AddStuffPage />,
  '/map_page': () => <MapPage />,
  '/sync_setup_page': () => <SyncSetupPage />,
};
