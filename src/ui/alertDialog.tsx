// A small dialog with a title, a text and text buttons, closed by a tap beside it too. Completes
// with the value of the button pressed, or undefined when it was closed otherwise.
import { openModal } from './modal';
import { css, dividerGrey, textDark } from './palette';

export interface AlertButton<T extends string> {
  text: string;
  value: T;
  /** runs when the button is pressed, before the dialog closes */
  onPress?: () => void;
  color?: string;
}

export function showAlertDialog<T extends string>(
  title: string,
  message: string,
  buttons: readonly AlertButton<T>[],
): Promise<T | undefined> {
  return openModal<T>(
    (close) => (
      <div className="qm-dialog-frame qm-alert" style={{ background: css(dividerGrey) }}>
        <div className="qm-alert-title" style={{ color: css(textDark) }}>
          {title}
        </div>
        <div className="qm-alert-message" style={{ color: css(textDark) }}>
          {message}
        </div>
        <div className="qm-dialog-actions">
          {buttons.map((button) => (
            <button
              key={button.value}
              type="button"
              className="qm-text-button"
              style={{ color: button.color }}
              onClick={() => {
                button.onPress?.();
                close(button.value);
              }}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    ),
    { dismissible: true, label: title },
  );
}
