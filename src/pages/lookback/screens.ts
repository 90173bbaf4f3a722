// The look-back's screen pushed with its arguments, loaded when first opened.
import { lazyScreen } from '../../ui/lazyScreen';

export const DayEntriesScreen = lazyScreen(() => import('./DayEntriesPage').then((m) => m.DayEntriesPage));
