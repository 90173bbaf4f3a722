import { lazyService } from '../lazyService';
import type { AppLifecycle } from './types';
import { webLifecycle } from './web';

export type * from './types';
export { isAppClosed, onAppClosed } from './web';

export const lifecycle = lazyService<AppLifecycle>({
  native: () => import('./native').then((m) => m.nativeLifecycle),
  // small, and its listeners are needed before any close: loaded with the app
  web: async () => webLifecycle,
});
