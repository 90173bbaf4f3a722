import { type CSSProperties, useEffect, useState } from 'react';
import { fileUrl } from '../platform/files/fileUrl';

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
  useEffect(() => {
    let release = () => {};
    let alive = true;
    fileUrl(path).then(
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
  }, [path]);
  return (
    <span className="qm-file-image" style={{ display: 'block', width, height, background: '#e4e4e4', ...style }}>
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
