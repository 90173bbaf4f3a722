// 外观: the three schemes as a group of choices; a choice is drawn at once and kept in the settings.
import { APPEARANCE_TEXTS, APPEARANCES, type Appearance } from '../../core/appearance';
import { preferences } from '../../data/Preferences';
import { applyAppearance, currentAppearance } from '../../ui/appearance';
import { openModal } from '../../ui/modal';
import { homeLog as log } from './homeState';
import { MENU_APPEARANCE_TITLE } from './menuRules';

/** Shows the choice; completes with the scheme chosen (already drawn and stored), or undefined. */
export async function showAppearanceDialog(): Promise<Appearance | undefined> {
  const now = currentAppearance();
  const chosen = await openModal<Appearance>(
    (close) => (
      <div className="qm-dialog-frame qm-alert qm-appearance">
        <h2 className="qm-alert-title" id="qm-appearance-title">
          {MENU_APPEARANCE_TITLE}
        </h2>
        <div className="qm-appearance-options">
          {APPEARANCES.map((appearance) => (
            <button
              key={appearance}
              type="button"
              aria-pressed={appearance === now}
              className="qm-appearance-option"
              onClick={() => close(appearance)}
            >
              <span className="qm-appearance-mark" aria-hidden="true" />
              {APPEARANCE_TEXTS[appearance]}
            </button>
          ))}
        </div>
        <div className="qm-dialog-actions">
          <button type="button" className="qm-text-button" onClick={() => close(undefined)}>
            取消
          </button>
        </div>
      </div>
    ),
    { dismissible: true, label: MENU_APPEARANCE_TITLE },
  );
  if (chosen === undefined) return undefined;
  applyAppearance(chosen);
  log(`appearance = ${chosen}`);
  try {
    await preferences.setAppearance(chosen);
  } catch (error) {
    log(`appearance not kept: ${String(error)}`);
  }
  return chosen;
}
