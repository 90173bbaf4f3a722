import { appName } from '../core/constants';
import { css, dividerGrey, textGrey } from '../ui/palette';

/** What a browser shows once the app has been asked to close: nothing of the diary is reachable. */
export function ClosedScreen() {
  return (
    <div className="qm-closed" role="status" style={{ background: css(dividerGrey), color: css(textGrey) }}>
      <p>{appName}已关闭</p>
    </div>
  );
}
