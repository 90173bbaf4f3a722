import { lazyService } from '../lazyService';
import type { FilesService } from './types';

export type * from './types';

export const files = lazyService<FilesService>({
  native: () => import('./native').then((m) => m.nativeFiles),
  web: () => import('./web').then((m) => m.webFiles),
});

/** Joins a directory and a name with one separator. */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
