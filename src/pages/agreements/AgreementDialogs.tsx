// The consent dialog shown until the user accepts the agreements, and the two dialogs that show
// the legal texts. The texts are the app's own HTML, drawn from the parsed tree of its few
// elements; no HTML is ever handed to the browser.
import { Fragment, type ReactNode, useMemo } from 'react';
import { appName } from '../../core/constants';
import { openModal } from '../../ui/modal';
import { accentGreenText, css, dividerGrey, fontBody, linkBlue, rem, textDark, textGrey } from '../../ui/palette';
import { consent } from './consent';
import { type LegalNode, parseLegalHtml } from './legalHtml';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legalTexts';

export const CONSENT_TITLE = '用户协议和隐私政策';
export const CONSENT_TEXT = `      欢迎使用${appName}！在您使用本产品或服务之前，请认真阅读并充分理解《用户协议》和《隐私政策》。您同意后方可使用全部功能。`;

/** Shown on start while the agreements are not accepted; a tap beside it does not close it. */
export function showConsentDialog(): Promise<void> {
  return openModal<void>((close) => <ConsentDialog close={close} />, { dismissible: false, label: CONSENT_TITLE }).then(
    () => {},
  );
}

export function showUserAgreement(): Promise<void> {
  return showLegal(`《${appName}用户协议》`, USER_AGREEMENT_HTML);
}

export function showPrivacyPolicy(): Promise<void> {
  return showLegal(`《${appName}隐私政策》`, PRIVACY_POLICY_HTML);
}

function showLegal(title: string, html: string): Promise<void> {
  return openModal<void>((close) => <LegalDialog title={title} html={html} close={close} />, {
    dismissible: true,
    label: title,
  }).then(() => {});
}

function ConsentDialog({ close }: { close: () => void }) {
  return (
    <div className="qm-dialog-frame qm-consent" style={{ background: css(dividerGrey) }}>
      <div className="qm-dialog-title" style={{ fontSize: rem(18), margin: '20px 0 10px' }}>
        {CONSENT_TITLE}
      </div>
      {/* a scrolling text: the keyboard reaches it to scroll it */}
      <section
        className="qm-consent-text"
        aria-label={CONSENT_TITLE}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area takes the focus so the keys scroll it
        tabIndex={0}
        style={{ color: css(textDark), fontSize: rem(fontBody) }}
      >
        {CONSENT_TEXT}
      </section>
      <div className="qm-consent-links">
        <button
          type="button"
          className="qm-link"
          style={{ color: css(linkBlue.primary) }}
          onClick={() => void showUserAgreement()}
        >
          用户协议
        </button>
        <button
          type="button"
          className="qm-link"
          style={{ color: css(linkBlue.primary) }}
          onClick={() => void showPrivacyPolicy()}
        >
          隐私政策
        </button>
      </div>
      <div className="qm-dialog-actions">
        <button
          type="button"
          className="qm-text-button"
          style={{ color: css(textGrey) }}
          onClick={() => {
            // the app then closes (in a browser: says why nothing opens, and offers the texts again)
            consent.refuse();
            close();
          }}
        >
          不同意
        </button>
        <button
          type="button"
          className="qm-text-button"
          style={{ color: css(accentGreenText) }}
          onClick={() => {
            void consent.agree();
            close();
          }}
        >
          同意
        </button>
      </div>
    </div>
  );
}

function LegalDialog({ title, html, close }: { title: string; html: string; close: () => void }) {
  const nodes = useMemo(() => parseLegalHtml(html), [html]);
  return (
    <div className="qm-dialog-frame qm-legal" style={{ background: css(dividerGrey) }}>
      <div className="qm-dialog-title" style={{ fontSize: rem(20), margin: '20px 0 10px' }}>
        {title}
      </div>
      <div className="qm-legal-area">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area takes the focus so the keys scroll it */}
        <section className="qm-legal-body" aria-label={title} tabIndex={0}>
          {drawLegal(nodes)}
        </section>
      </div>
      <div className="qm-dialog-actions">
        <button
          type="button"
          className="qm-text-button"
          style={{ color: css(accentGreenText) }}
          onClick={() => close()}
        >
          同意
        </button>
      </div>
    </div>
  );
}

function drawLegal(nodes: readonly LegalNode[]): ReactNode {
  return nodes.map((node, i) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text, drawn once
    if (typeof node === 'string') return <Fragment key={i}>{node}</Fragment>;
    const Tag = node.tag;
    // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text, drawn once
    return Tag === 'br' ? <br key={i} /> : <Tag key={i}>{drawLegal(node.children)}</Tag>;
  });
}
