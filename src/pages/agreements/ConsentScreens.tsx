// What stands in for the diary while the agreements are not accepted: the consent dialog over an
// empty page before a typed address opens its screen, and, after "不同意", the screen that says why
// nothing opens and offers the agreements again.
import { useEffect } from 'react';
import { appName } from '../../core/constants';
import { Clauses } from '../../ui/Clauses';
import { accentGreen, css, dividerGrey, fontBody, rem, textGrey } from '../../ui/palette';
import { showConsentDialog } from './AgreementDialogs';
import { consent } from './consent';

export const REFUSED_TITLE = '未同意用户协议和隐私政策';
export const REFUSED_TEXT = `同意《用户协议》和《隐私政策》后，才能使用${appName}。`;
export const REREAD_LABEL = '重新阅读协议';

/** Asks for consent before any screen is built: at once "agreed" when the stored flag says so. */
export function ConsentFirst() {
  useEffect(() => {
    let live = true;
    void consent.load().then((agreed) => {
      if (live && !agreed) void showConsentDialog();
    });
    return () => {
      live = false;
    };
  }, []);
  return <div className="qm-page qm-consent-first" style={{ background: css(dividerGrey) }} />;
}

/** In a browser the page cannot close itself: after "不同意" this is all the app shows. */
export function RefusedScreen({ onReread }: { onReread: () => void }) {
  return (
    <div className="qm-closed qm-refused" role="status" style={{ background: css(dividerGrey), color: css(textGrey) }}>
      <div className="qm-dead-end">
        <p className="qm-dead-end-title">{REFUSED_TITLE}</p>
        <p className="qm-dead-end-text" style={{ fontSize: rem(fontBody) }}>
          <Clauses text={REFUSED_TEXT} />
        </p>
        <button
          type="button"
          className="qm-dead-end-button"
          style={{ background: css(accentGreen) }}
          onClick={onReread}
        >
          {REREAD_LABEL}
        </button>
      </div>
    </div>
  );
}
