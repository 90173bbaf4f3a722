// An entry as a picture to share: drawn when the screen opens, shown whole, then handed to the
// system's share sheet (Web Share with a file) where there is one, or saved as a PNG file.
import './share.css';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/errorText';
import type { MyContent } from '../../data/MyContent';
import { createLogger } from '../../log';
import { useNavigator } from '../../ui/navigation';
import { css, fontSmall, pageBackground, rem, textGrey } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { showToast } from '../../ui/toast';
import { drawSharePicture, type SharePicture } from './drawSharePicture';

const log = createLogger('SharePicturePage: ');

export const SHARE_TITLE = '分享图';

/**
 * The object URL and the file exist only in 'ready', so share and save check the kind before they
 * touch them. canShare is worked out once, when the picture arrives.
 */
type State =
  | { kind: 'drawing' }
  | { kind: 'failed' }
  | { kind: 'ready'; picture: SharePicture; url: string; file: File; canShare: boolean };

/** Whether this browser's share sheet takes the file (Chromium on Linux has none). */
function canShareFile(file: File): boolean {
  // Where canShare is missing the optional call gives undefined, which the comparison with true
  // turns into false; a browser that throws on the question counts as a no.
  try {
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
}

export function SharePicturePage({ entry }: { entry?: MyContent }) {
  // The trailing underscore keeps the browser's global `navigator` reachable, which share() below
  // needs.
  const navigator_ = useNavigator();
  const [state, setState] = useState<State>({ kind: 'drawing' });

  useEffect(() => {
    // Without an entry there is nothing to draw, so the screen goes straight to its failure note.
    if (!entry) {
      setState({ kind: 'failed' });
      return;
    }
    // Both variables belong to this run of the effect, so a new entry gets its own pair and a late
    // drawing of the old one cannot replace it.
    let alive = true;
    let url = '';
    drawSharePicture(entry).then(
      (picture) => {
        // Checked before the URL is made: after the cleanup has run nobody would revoke it, and
        // the picture would stay in memory.
        if (!alive) return;
        url = URL.createObjectURL(picture.blob);
        const file = new File([picture.blob], picture.fileName, { type: 'image/png' });
        setState({ kind: 'ready', picture, url, file, canShare: canShareFile(file) });
      },
      (error) => {
        log(`drawing failed e = ${errorText(error)}`);
        if (alive) setState({ kind: 'failed' });
      },
    );
    // The preview and the save link both use this URL, so it is revoked only when the entry
    // changes or the screen goes.
    return () => {
      alive = false;
      if (url !== '') URL.revokeObjectURL(url);
    };
  }, [entry]);

  const share = async () => {
    if (state.kind !== 'ready') return;
    try {
      // Browsers open the share sheet only in answer to a user's tap. The file is ready
      // beforehand, so nothing is awaited between the tap and this call.
      await navigator.share({ files: [state.file], title: '栖木日志' });
      log('shared');
    } catch (error) {
      // the user closing the sheet is no failure
      if (error instanceof DOMException && error.name === 'AbortError') return;
      log(`share failed e = ${errorText(error)}`);
      void showToast('分享失败，可以保存图片后再分享');
    }
  };

  const save = () => {
    if (state.kind !== 'ready') return;
    // A temporary link with `download` makes the browser save the blob under the picture's file
    // name instead of navigating to it.
    const link = document.createElement('a');
    link.href = state.url;
    link.download = state.picture.fileName;
    document.body.append(link);
    link.click();
    link.remove();
    void showToast('图片已保存');
  };

  // Where the browser cannot share the file, the share button is absent and saving takes over the
  // primary look; saving stays disabled until the picture is ready.
  return (
    <div className="qm-page qm-share" style={{ background: css(pageBackground) }}>
      <TopBar title={SHARE_TITLE} onBack={() => navigator_.pop()} />
      <div className="qm-share-body">
        {state.kind === 'drawing' && (
          <p className="qm-share-note" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
            正在生成分享图…
          </p>
        )}
        {state.kind === 'failed' && (
          <p className="qm-share-note" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
            分享图生成失败，请返回重试
          </p>
        )}
        {state.kind === 'ready' && (
          <img
            className="qm-share-preview"
            src={state.url}
            alt="分享图预览"
            width={state.picture.width}
            height={state.picture.height}
            data-testid="share-preview"
          />
        )}
      </div>
      <div className="qm-share-actions">
        {state.kind === 'ready' && state.canShare && (
          <button type="button" className="qm-share-button qm-share-primary" onClick={() => void share()}>
            分享
          </button>
        )}
        <button
          type="button"
          className={`qm-share-button${state.kind === 'ready' && state.canShare ? '' : ' qm-share-primary'}`}
          disabled={state.kind !== 'ready'}
          onClick={save}
        >
          保存图片
        </button>
      </div>
    </div>
  );
}
