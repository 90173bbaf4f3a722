// The recovery code, shown once when the lock is turned on: nothing keeps its text, so the dialog
// closes only when the owner says it has been written down.
import './lock.css';
import { openModal } from '../../ui/modal';
import { css, fontBody, fontSmall, rem, textDark, textGrey } from '../../ui/palette';
import { RECOVERY_CODE_HINT, RECOVERY_CODE_TITLE, RECOVERY_CODE_WRITTEN } from './lockTexts';

export function showRecoveryCode(code: string): Promise<void> {
  return openModal<void>(
    (close) => (
      <div className="qm-dialog-frame qm-lock-code-dialog">
        <div className="qm-lock-code-title" style={{ color: css(textDark), fontSize: rem(fontBody) }}>
          {RECOVERY_CODE_TITLE}
        </div>
        <div className="qm-lock-code" data-testid="recovery-code" style={{ color: css(textDark) }}>
          {code}
        </div>
        <p style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>{RECOVERY_CODE_HINT}</p>
        <div className="qm-lock-actions">
          <button type="button" className="qm-lock-button qm-lock-button-main" onClick={() => close()}>
            {RECOVERY_CODE_WRITTEN}
          </button>
        </div>
      </div>
    ),
    { dismissible: false, label: RECOVERY_CODE_TITLE },
  ).then(() => undefined);
}
