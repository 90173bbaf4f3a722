// The editor's tag panel: the entry's tags, each with its remove, a field that takes one or several
import './tags.css';
// typed at once, and the tags used before (those holding what is typed) to pick with a tap.
import { useEffect, useState } from 'react';
import { dataManager } from '../../data/DataManager';
import { addTypedTags, MAX_TAG_LENGTH, MAX_TAGS, removeTag, type TagUse, tagSuggestions } from '../../data/tags.pure';
import { ICON_CLOSE, Icon } from '../../ui/Icon';
import { showToast } from '../../ui/toast';

export const TAG_FIELD_LABEL = '输入标签';

/** What the user is told when typed text gave no tag, or not all of it. */
export function tagRefusalText(refused: readonly string[], overLimit: readonly string[]): string | null {
  // The limit is tested first, so input that runs into both refusals shows only the message about
  // the count. Null means nothing was refused and no toast is due.
  if (overLimit.length > 0) return `每条日记最多 ${MAX_TAGS} 个标签`;
  if (refused.length > 0) return `标签最长 ${MAX_TAG_LENGTH} 个字，只用文字、数字和 -_·`;
  return null;
}

export function TagPanel({
  tags,
  onChange,
  onDone,
}: {
  tags: readonly string[];
  /**
   * Receives the whole new list, never a difference. The panel keeps no copy of the tags, so a
   * chip appears or goes only once the owner passes the changed list back in.
   */
  onChange: (tags: string[]) => void;
  onDone: () => void;
}) {
  const [typed, setTyped] = useState('');
  const [inUse, setInUse] = useState<TagUse[]>([]);

  useEffect(() => {
    // The promise can settle after the panel has unmounted; the cleanup clears this flag and the
    // late answer is dropped. The empty dependency list means the used tags are fetched once per
    // mount, and the list stays empty until they arrive.
    let alive = true;
    void dataManager.tagsInUse().then((uses) => {
      if (alive) setInUse(uses);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Shared by the form and the suggestion buttons, so a picked tag passes the same checks as a
  // typed one, and picking also clears the field.
  const add = (text: string) => {
    const result = addTypedTags(tags, text);
    const refusal = tagRefusalText(result.refused, result.overLimit);
    if (refusal) void showToast(refusal);
    // Independent of the toast: input that is partly accepted both shows the refusal and reports
    // the new list. The field is emptied in either case, so refused text has to be typed again.
    if (result.tags.length > 0) onChange(result.all);
    setTyped('');
  };

  const offered = tagSuggestions(inUse, typed, tags);
  return (
    <section className="qm-tag-panel" aria-label="标签">
      <div className="qm-tag-chosen">
        {tags.length === 0 && <span className="qm-tag-none">还没有标签</span>}
        {tags.map((tag) => (
          <span key={tag} className="qm-tag qm-tag-chosen-item">
            <span className="qm-tag-name">#{tag}</span>
            <button
              type="button"
              className="qm-tag-remove"
              aria-label={`删除标签 ${tag}`}
              onClick={() => onChange(removeTag(tags, tag))}
            >
              <Icon codePoint={ICON_CLOSE} size={14} />
            </button>
          </span>
        ))}
      </div>
      <form
        className="qm-tag-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the button both arrive here, but not for blank text, since a disabled submit button
          // also blocks submission by Enter.
          event.preventDefault();
          add(typed);
        }}
      >
        <input
          className="qm-tag-field"
          aria-label={TAG_FIELD_LABEL}
          placeholder="输入标签，多个用逗号隔开"
          enterKeyHint="done"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="submit" className="qm-tag-add" disabled={typed.trim() === ''}>
          添加
        </button>
        <button type="button" className="qm-tag-done" onClick={onDone}>
          完成
        </button>
      </form>
      {offered.length > 0 && (
        <fieldset className="qm-tag-offered" aria-label="用过的标签">
          {offered.map((tag) => (
            <button key={tag} type="button" className="qm-tag qm-tag-pick" onClick={() => add(tag)}>
              #{tag}
            </button>
          ))}
        </fieldset>
      )}
    </section>
  );
}
