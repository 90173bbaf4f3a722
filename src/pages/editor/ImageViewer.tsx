// One image of the entry being written, shown large over the editor, with the way to take it out of
// the entry: the tap on a grid cell opens it. Closes with "remove" when the user removes it.
import './editor.css';
import { useEffect, useState } from 'react';
import { fileUrl } from '../../platform/files/fileUrl';
import { Icon } from '../../ui/Icon';
import { openModal } from '../../ui/modal';
import { ICON_PANEL_CLOSE } from './editorIcons';

/** delete of the shipped Material Icons font */
const ICON_DELETE = 0xe872;

function ImageView({
  path,
  position,
  count,
  close,
}: {
  path: string;
  position: number;
  count: number;
  close: (value?: 'remove') => void;
}) {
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
    <div className="qm-image-viewer">
      <div className="qm-image-viewer-bar">
        <button type="button" className="qm-image-viewer-button" aria-label="关闭" onClick={() => close()}>
          <Icon codePoint={ICON_PANEL_CLOSE} size={24} color="#fff" />
        </button>
        <span className="qm-image-viewer-count">
          {position + 1}/{count}
        </span>
        <button type="button" className="qm-image-viewer-button qm-image-viewer-remove" onClick={() => close('remove')}>
          <Icon codePoint={ICON_DELETE} size={22} color="#fff" />
          <span>删除</span>
        </button>
      </div>
      <button type="button" className="qm-image-viewer-stage" aria-label="关闭大图" onClick={() => close()}>
        {url && <img src={url} alt={`第${position + 1}张图片`} draggable={false} data-path={path} />}
      </button>
    </div>
  );
}

/** Shows the image at `position` of `count`; completes with true when the user chose to remove it. */
export async function viewImage(path: string, position: number, count: number): Promise<boolean> {
  const answer = await openModal<'remove'>(
    (close) => <ImageView path={path} position={position} count={count} close={close} />,
    { dismissible: true, label: '查看图片' },
  );
  return answer === 'remove';
}
