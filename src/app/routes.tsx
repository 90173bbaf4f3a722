/*
 * Maps each address of the diary to a function that builds its screen; App lays any extra routes
 * over this table and hands the result to the navigator.
 */
import { CalendarPage } from '../pages/calendar/CalendarPage';
import { AddStuffPage } from '../pages/editor/AddStuffPage';
import { GalleryPage } from '../pages/editor/GalleryPage';
import { ExportPage } from '../pages/export/ExportPage';
import { HomePage } from '../pages/home/HomePage';
import { MapPage } from '../pages/location/MapPage';
import { LocalAuthSetupPage } from '../pages/lock/LocalAuthSetupPage';
import { SearchPage } from '../pages/search/SearchPage';
import { StatsPage } from '../pages/stats/StatsPage';
import { CloudCopiesPage } from '../sync/CloudCopiesPage';
import { SyncSetupPage } from '../sync/SyncSetupPage';
import type { RouteTable } from '../ui/navigation';
import { WelcomePage } from './WelcomePage';

/**
 * The keys also decide consent: App asks for it first when the address opened directly is a key
 * here and not among its own-consent paths, so /map_page asks and an unknown address does not.
 */
export const routes: RouteTable = {
  '/welcome_page': () => <WelcomePage />,
  '/home_page': () => <HomePage />,
  '/add_stuff_page': () => <AddStuffPage />,
  '/map_page': () => <MapPage />,
  '/sync_setup_page': () => <SyncSetupPage />,
  // opened by name it carries no entry: a screen saying there is nothing to show
  '/gallery_page': () => <GalleryPage />,
  '/local_auth_setup_page': () => <LocalAuthSetupPage />,
  '/search_page': () => <SearchPage />,
  '/calendar_page': () => <CalendarPage />,
  '/stats_page': () => <StatsPage />,
  '/export_page': () => <ExportPage />,
  '/cloud_copies_page': () => <CloudCopiesPage />,
};
