// The feedback dialog: a fresh empty field each time; "确认" hands the text to the caller's callback.
import './feedback.css';
import { useState, useSyncExternalStore } from 'react';
import { network } from '../../platform/network';
import { openModal } from '../../ui/modal';
import { css, dividerGrey, pageBackground, textDark, textGrey } from '../../ui/palette';
import { useUnsavedInput } from '../../ui/unsavedInput';

export const FEEDBACK_TITLE = '反馈和建议';
export const FEEDBACK_HINT = '请多提宝贵意见';
/** Offline the text stays in the field and "确认" waits for the network. */
export const FEEDBACK_OFFLINE_TEXT = '发送反馈需要联网，当前处于离线状态';
const HINT_GREY = 0xff9e9e9e;

function FeedbackBox({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const online = useSyncExternalStore(network.subscribe, network.online);
  useUnsavedInput(text !== '');
  return (
    <div
      className="qm-feedback-box"
      style={{ background: css(pageBackground), ['--qm-hint' as string]: css(HINT_GREY) }}
    >
      <div className="qm-feedback-title" style={{ color: css(textDark) }}>
        {FEEDBACK_TITLE}
      </div>
      <textarea
        className="qm-feedback-field"
        aria-label={FEEDBACK_TITLE}
        rows={8}
        placeholder={FEEDBACK_HINT}
        value={text}
        style={{ color: css(textDark) }}
        onChange={(event) => setText(event.target.value)}
      />
      {!online && (
        <div className="qm-feedback-offline" role="status" style={{ color: css(textGrey) }}>
          {FEEDBACK_OFFLINE_TEXT}
        </div>
      )}
      <div className="qm-feedback-actions">
        <span />
        <button
          type="button"
          style={{ color: css(textGrey), background: css(dividerGrey) }}
          onClick={() => close(undefined)}
        >
          取消
        </button>
        <button
          type="button"
          style={{ color: css(dividerGrey), background: css(textGrey) }}
          disabled={!online}
          onClick={() => close(text)}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the dialog and returns at once. The callback runs after "确认" only, with the text as typed
 * ("" when nothing was); "取消" or a tap beside the dialog closes it without calling it.
 */
export function FeedbackDialog(callback: (text: string) => void): void {
  void openModal<string>((close) => <FeedbackBox close={close} />, { dismissible: true, label: FEEDBACK_TITLE }).then(
    (text) => {
      if (text !== undefined) callback(text);
    },
  );
}
