import { isNative } from '../device';
import type { FilesService } from './types';

export type * from './types';

let chosen: Promise<FilesService> | undefined;
const service = (): Promise<FilesService> =>
  (chosen ??= isNative() ? import('./native').then((m) => m.nativeFiles) : import('./web').then((m) => m.webFiles));

export const files: FilesService = {
  getDocumentsDirectory: () => service().then((s) => s.getDocumentsDirectory()),
  getTemporaryDirectory: () => service().then((s) => s.getTemporaryDirectory()),
  exists: (path) => service().then((s) => s.exists(path)),
  mkdirs: (path) => service().then((s) => s.mkdirs(path)),
  readFile: (path) => service().then((s) => s.readFile(path)),
  writeFile: (path, bytes) => service().then((s) => s.writeFile(path, bytes)),
  copyFile: (from, to) => service().then((s) => s.copyFile(from, to)),
  deleteFile: (path) => service().then((s) => s.deleteFile(path)),
  list: (path) => service().then((s) => s.list(path)),
};

/** Joins a directory and a name with one separator. */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
