// The writing prompts' settings: the app's questions on or off, the user's own questions, and the
// user's templates (texts with blanks "____" that start an entry). Every change is kept at once.
import './prompts.css';
import { useEffect, useState } from 'react';
import { preferences } from '../../data/Preferences';
import {
  cleanPrompt,
  cleanTemplate,
  MAX_OWN_PROMPTS,
  MAX_TEMPLATES,
  type PromptSettings,
  templateTitle,
} from '../../data/writingPrompts.pure';
import { ICON_CLOSE, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { accentGreen, css, lightGreen, pageBackground, textGrey } from '../../ui/palette';
import { Switch } from '../../ui/Switch';
import { TopBar } from '../../ui/TopBar';
import { showToast } from '../../ui/toast';

export { PROMPT_SETTINGS_ROUTE } from './promptRoute';
/**
 * Exported along with the hint below, so other modules can use the same wording as this page.
 */
export const PROMPT_SETTINGS_TITLE = '写作提示与模板';
export const TEMPLATE_HINT = '用两个以上的下划线 ____ 留出空白，从模板开始写时，光标会停在第一个空白处。';

/**
 * The settings are loaded once, and each edit builds a complete new object and passes it to
 * change, which updates the screen and the stored copy. Text being typed lives in separate drafts
 * and becomes part of the settings only when added.
 */
export function PromptSettingsPage() {
  const navigator = useNavigator();
  // Null until the stored settings arrive. The body is not drawn in that time, so no edit can be
  // made on top of values that were never loaded.
  const [settings, setSettings] = useState<PromptSettings | null>(null);
  // Draft of a new question; it is not stored, so leaving the page drops it. The template draft
  // below works the same way.
  const [prompt, setPrompt] = useState('');
  const [template, setTemplate] = useState('');

  useEffect(() => {
    // If the page is left before the load completes, the result is ignored instead of being set on
    // an unmounted component.
    let alive = true;
    void preferences.getPromptSettings().then((kept) => {
      if (alive) setSettings(kept);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Takes the whole settings object, not a patch, so callers spread the current settings first; a
  // field left out would be lost from both the screen and the store. The screen changes at once,
  // without waiting for the write to finish.
  const change = (next: PromptSettings) => {
    setSettings(next);
    void preferences.setPromptSettings(next);
  };

  // The checks run in order: unusable text, full list, duplicate. The first two show a toast and
  // keep the draft so the user can correct it.
  const addPrompt = () => {
    if (!settings) return;
    const cleaned = cleanPrompt(prompt);
    if (cleaned === null) {
      void showToast('提示不能为空，最长 100 个字');
      return;
    }
    // Tested before the duplicate check, so with a full list even a question that is already there
    // brings up the limit message.
    if (settings.own.length >= MAX_OWN_PROMPTS) {
      void showToast(`最多 ${MAX_OWN_PROMPTS} 条自己的提示`);
      return;
    }
    // A duplicate is dropped without a message, and the draft is cleared as if it had been added.
    // The list below relies on the texts being distinct: each one serves as the React key, and
    // deleting filters by text, which would remove every equal entry.
    if (!settings.own.includes(cleaned)) change({ ...settings, own: [...settings.own, cleaned] });
    setPrompt('');
  };

  // Follows the same steps as addPrompt but accepts duplicates. Templates are therefore keyed and
  // deleted by index, so removing one of two equal texts leaves the other.
  const addTemplate = () => {
    if (!settings) return;
    const cleaned = cleanTemplate(template);
    if (cleaned === null) {
      void showToast('模板不能为空，最长 2000 个字');
      return;
    }
    // The limit counts the templates already kept: the last free place can still be filled, and
    // the next attempt is refused with the draft intact.
    if (settings.templates.length >= MAX_TEMPLATES) {
      void showToast(`最多 ${MAX_TEMPLATES} 个模板`);
      return;
    }
    change({ ...settings, templates: [...settings.templates, cleaned] });
    setTemplate('');
  };

  // Nothing needs saving here, since each change has already been handed to the store. When no
  // screen lies below this one, home replaces it, so the back button still leads somewhere.
  const close = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replaceNamed('/home_page');
  };

  // The top bar is outside the settings check, so the user can leave even while the settings are
  // still loading.
  return (
    <div className="qm-page qm-prompt-settings" style={{ background: css(pageBackground) }}>
      <TopBar title={PROMPT_SETTINGS_TITLE} onBack={close} />
      {settings && (
        <div className="qm-prompt-settings-body">
          <section className="qm-settings-group" aria-label="每日一问">
            <div className="qm-settings-row">
              <div className="qm-settings-row-text">
                <span className="qm-settings-row-title">每日一问</span>
                <span className="qm-settings-row-hint" style={{ color: css(textGrey) }}>
                  空白的编辑页上，给出一个今天的问题
                </span>
              </div>
              <Switch
                label="每日一问"
                checked={settings.appPrompts}
                activeColor={accentGreen}
                activeTrackColor={lightGreen}
                onFlip={() => change({ ...settings, appPrompts: !settings.appPrompts })}
              />
            </div>
          </section>

          <section className="qm-settings-group" aria-label="我的提示">
            <h2 className="qm-settings-heading">我的提示</h2>
            <ul className="qm-settings-list">
              {settings.own.map((own) => (
                <li key={own} className="qm-settings-item">
                  <span className="qm-settings-item-text">{own}</span>
                  <button
                    type="button"
                    className="qm-icon-button"
                    aria-label={`删除提示 ${own}`}
                    onClick={() => change({ ...settings, own: settings.own.filter((p) => p !== own) })}
                  >
                    <Icon codePoint={ICON_CLOSE} size={18} />
                  </button>
                </li>
              ))}
            </ul>
            <form
              className="qm-settings-add"
              onSubmit={(event) => {
                // A form submit would otherwise make the browser navigate and reload the app.
                // Using a form lets Enter in the field add the question as well as the button.
                event.preventDefault();
                addPrompt();
              }}
            >
              <input
                aria-label="新的提示"
                placeholder="写一个自己的问题"
                value={prompt}
                onChange={(event) => setPrompt(event.target.value)}
              />
              <button type="submit" className="qm-settings-add-button" disabled={prompt.trim() === ''}>
                添加提示
              </button>
            </form>
          </section>

          <section className="qm-settings-group" aria-label="我的模板">
            <h2 className="qm-settings-heading">我的模板</h2>
            <ul className="qm-settings-list">
              {settings.templates.map((kept, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two templates may hold the same text
                <li key={i} className="qm-settings-item qm-settings-template">
                  <span className="qm-settings-item-text">
                    <strong>{templateTitle(kept)}</strong>
                    <span className="qm-settings-template-text">{kept}</span>
                  </span>
                  <button
                    type="button"
                    className="qm-icon-button"
                    aria-label={`删除模板 ${templateTitle(kept)}`}
                    onClick={() => change({ ...settings, templates: settings.templates.filter((_, k) => k !== i) })}
                  >
                    <Icon codePoint={ICON_CLOSE} size={18} />
                  </button>
                </li>
              ))}
            </ul>
            <div className="qm-settings-add qm-settings-add-template">
              <textarea
                aria-label="新的模板"
                placeholder={'例如：\n今天的三件好事：\n1. ____\n2. ____\n3. ____'}
                rows={4}
                value={template}
                onChange={(event) => setTemplate(event.target.value)}
              />
              <button
                type="button"
                className="qm-settings-add-button"
                disabled={template.trim() === ''}
                onClick={addTemplate}
              >
                添加模板
              </button>
            </div>
            <p className="qm-settings-row-hint" style={{ color: css(textGrey) }}>
              {TEMPLATE_HINT}
            </p>
          </section>
        </div>
      )}
    </div>
  );
}
