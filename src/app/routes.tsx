/*
 * Maps each route name to a function that builds its screen, for the navigator to call when that
 * name is opened. WelcomePage, HomePage and GalleryScreen are imported directly, so they are there
 * as soon as this module runs, while the other screens go through lazyScreen, which is handed a
 * function so that the import starts only when it is called. Each loader picks the named export
 * out of the loaded module.
 */
import { HomePage } from '../pages/home/HomePage';
import { GalleryScreen } from '../pages/home/screens';
import { lazyScreen } from '../ui/lazyScreen';
import type { RouteTable } from '../ui/navigation';
import { WelcomePage } from './WelcomePage';

// the welcome and the home come with the start; every other screen is a chunk of its own
const AddStuffPage = lazyScreen(() => import('../pages/editor/AddStuffPage').then((m) => m.AddStuffPage));
const MapPage = lazyScreen(() => import('../pages/location/MapPage').then((m) => m.MapPage));
const SyncSetupPage = lazyScreen(() => import('../sync/SyncSetupPage').then((m) => m.SyncSetupPage));
const LocalAuthSetupPage = lazyScreen(() =>
  import('../pages/lock/LocalAuthSetupPage').then((m) => m.LocalAuthSetupPage),
);
const SearchPage = lazyScreen(() => import('../pages/search/SearchPage').then((m) => m.SearchPage));
const CalendarPage = lazyScreen(() => import('../pages/calendar/CalendarPage').then((m) => m.CalendarPage));
const StatsPage = lazyScreen(() => import('../pages/stats/StatsPage').then((m) => m.StatsPage));
const ExportPage = lazyScreen(() => import('../pages/export/ExportPage').then((m) => m.ExportPage));
const PromptSettingsPage = lazyScreen(() =>
  import('../pages/editor/PromptSettingsPage').then((m) => m.PromptSettingsPage),
);
const CloudCopiesPage = lazyScreen(() => import('../sync/CloudCopiesPage').then((m) => m.CloudCopiesPage));

/**
 * The keys are used as plain strings elsewhere, as in WelcomePage, which replaces itself with
 * '/home_page', so renaming one means changing its callers too. The values are functions, so no
 * screen element is created while the table is built.
 */
export const routes: RouteTable = {
  '/welcome_page': () => <WelcomePage />,
  '/home_page': () => <HomePage />,
  '/add_stuff_page': () => <AddStuffPage />,
  '/map_page': () => <MapPage />,
  '/sync_setup_page': () => <SyncSetupPage />,
  // opened by name it carries no entry: a screen saying there is nothing to show
  '/gallery_page': () => <GalleryScreen />,
  '/local_auth_setup_page': () => <LocalAuthSetupPage />,
  '/search_page': () => <SearchPage />,
  '/calendar_page': () => <CalendarPage />,
  '/stats_page': () => <StatsPage />,
  '/export_page': () => <ExportPage />,
  '/cloud_copies_page': () => <CloudCopiesPage />,
  '/prompt_settings_page': () => <PromptSettingsPage />,
};
