// What an empty editor offers: the question of the day (another with "换一个"), to begin the entry
// with, and the user's templates, to start from. Closed, it stays closed for this editor.
import './prompts.css';
import { useState } from 'react';
import { type PromptSettings, promptOfDay, promptsOf, templateTitle } from '../../data/writingPrompts.pure';
import { ICON_CLOSE, Icon } from '../../ui/Icon';

/**
 * Heads the card only when there is a question; with templates alone the heading changes to one
 * about starting from a template.
 */
export const PROMPT_LABEL = '今日一问';

/**
 * The card writes nothing itself: each choice goes to the parent through a callback. The question
 * and the templates are independent, so either part can appear without the other.
 */
export function PromptCard({
  settings,
  today,
  onPrompt,
  onTemplate,
  onSettings,
  onClose,
}: {
  settings: PromptSettings;
  today: Date;
  onPrompt: (prompt: string) => void;
  /**
   * Receives the full template text, although the button shows only its title.
   */
  onTemplate: (template: string) => void;
  onSettings: () => void;
  /**
   * The card keeps no closed state, so it disappears only when the parent stops rendering it.
   */
  onClose: () => void;
}) {
  // Counts the presses asking for another question. It starts at 0 on each mount, so a card that
  // is mounted again begins with the unskipped question for that day.
  const [skip, setSkip] = useState(0);
  const prompts = promptsOf(settings);
  // Derived again on every render, so a change in settings or date shows without extra state. Null
  // means there is no question to offer.
  const prompt = promptOfDay(prompts, today, skip);
  // Nothing to ask and nothing to start from, so no empty frame is drawn. This return has to stay
  // below useState, because hooks must run in the same order on every render.
  if (prompt === null && settings.templates.length === 0) return null;
  return (
    <section className="qm-prompt-card" aria-label="写作提示">
      <div className="qm-prompt-head">
        <span className="qm-prompt-label">{prompt !== null ? PROMPT_LABEL : '从模板开始'}</span>
        <button type="button" className="qm-prompt-link" onClick={onSettings}>
          设置
        </button>
        <button type="button" className="qm-icon-button qm-prompt-close" aria-label="关闭写作提示" onClick={onClose}>
          <Icon codePoint={ICON_CLOSE} size={16} />
        </button>
      </div>
      {prompt !== null && (
        <>
          <p className="qm-prompt-text" data-testid="prompt-text">
            {prompt}
          </p>
          <div className="qm-prompt-actions">
            <button type="button" className="qm-prompt-use" onClick={() => onPrompt(prompt)}>
              写这个
            </button>
            {prompts.length > 1 && (
              <button type="button" className="qm-prompt-next" onClick={() => setSkip((n) => n + 1)}>
                换一个
              </button>
            )}
          </div>
        </>
      )}
      {settings.templates.length > 0 && (
        <fieldset className="qm-prompt-templates" aria-label="模板">
          {prompt !== null && <span className="qm-prompt-templates-label">模板</span>}
          {settings.templates.map((template, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: two templates may hold the same text
              key={i}
              type="button"
              className="qm-prompt-template"
              aria-label={`模板 ${templateTitle(template)}`}
              onClick={() => onTemplate(template)}
            >
              {templateTitle(template)}
            </button>
          ))}
        </fieldset>
      )}
    </section>
  );
}
