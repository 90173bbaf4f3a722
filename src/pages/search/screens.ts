// The search screen as a pusher opens it, with filters set: `navigator.push(<SearchScreen initial={{ tag }} />)`.
import { lazyScreen } from '../../ui/lazyScreen';

export const SearchScreen = lazyScreen(() => import('./SearchPage').then((m) => m.SearchPage));
