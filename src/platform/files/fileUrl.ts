// An address an <img> or <audio> can load a stored file from: a blob URL over the OPFS file in
// the browser, the WebView's own file address on the phones.
import { Capacitor } from '@capacitor/core';
import { isNative } from '../device';
import { files } from './index';

export interface FileUrl {
  url: string;
  /** Frees what the address holds; the address is dead afterwards. */
  release(): void;
}

export async function fileUrl(path: string): Promise<FileUrl> {
  if (isNative()) return { url: Capacitor.convertFileSrc(`file://${path}`), release: () => {} };
  const bytes = await files.readFile(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { url, release: () => URL.revokeObjectURL(url) };
}
