// Run-time permissions.
import { lazyService } from '../lazyService';
import type { Permissions } from './types';

export type * from './types';

export const permissions = lazyService<Permissions>({
  native: () => import('./native').then((m) => m.nativePermissions),
  web: () => import('./web').then((m) => m.webPermissions),
});
