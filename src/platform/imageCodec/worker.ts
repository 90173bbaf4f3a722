/// <reference lib="webworker" />
// Decoding, resizing and encoding off the UI thread.
import { thumbnailSize } from './thumbnailSize';

interface Request {
  id: number;
  bytes: Uint8Array;
  size: number;
  format: 'jpeg' | 'png';
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, bytes, size, format } = event.data;
  try {
    const source = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const target = thumbnailSize(source.width, source.height, size);
    const scaled = await createImageBitmap(source, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    source.close();
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(scaled, 0, 0);
    scaled.close();
    const blob = await canvas.convertToBlob(
      format === 'jpeg' ? { type: 'image/jpeg', quality: 1 } : { type: 'image/png' },
    );
    const out = new Uint8Array(await blob.arrayBuffer());
    self.postMessage({ id, ok: true, bytes: out, ...target }, [out.buffer]);
  } catch (error) {
    self.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
