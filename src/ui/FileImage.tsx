import { type CSSProperties, useEffect, useState } from 'react';
import { files } from '../platform/files';
import { type FileUrl, fileUrl } from '../platform/files/fileUrl';
import { imageCodec } from '../platform/imageCodec';

/**
 * A picture scaled down in the image worker to what its box shows (twice its size, for sharp
 * screens): a 12-megapixel photo drawn whole in a 100-pixel box would hold 48 MB decoded. A file
 * the worker cannot scale is shown as it is.
 */
async function previewUrl(path: string, side: number): Promise<FileUrl> {
  try {
    const scaled = await imageCodec.thumbnail(await files.readBlob(path), side);
    const url = URL.createObjectURL(new Blob([scaled.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    return { url, release: () => URL.revokeObjectURL(url) };
  } catch {
    return fileUrl(path);
  }
}

interface FileImageProps {
  /** absolute path of a stored image */
  path: string;
  width: number;
  height: number;
  style?: CSSProperties;
}

/** A stored image file, scaled to cover its box; an unreadable file leaves the box empty. */
export function FileImage({ path, width, height, style }: FileImageProps) {
  const [url, setUrl] = useState<string | undefined>();
  const side = Math.ceil(Math.max(width, height) * 2);
  useEffect(() => {
    let release = () => {};
    let alive = true;
    previewUrl(path, side).then(
      (file) => {
        if (!alive) return file.release();
        release = file.release;
        setUrl(file.url);
      },
      () => setUrl(undefined),
    );
    return () => {
      alive = false;
      release();
    };
  }, [path, side]);
  return (
    <span
      className="qm-file-image"
      style={{ display: 'block', width, height, background: 'var(--qm-field)', ...style }}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          style={{ width, height, objectFit: 'cover', display: 'block' }}
        />
      )}
    </span>
  );
}
