// Saving an entry with picked images the way the editor will, with its toasts, for the browser tests.
import { useState } from 'react';
import { MAX_ENTRY_TEXT_BYTES, MyContent } from '../data/MyContent';
import { saveStuff } from '../data/SaveStuff';
import { photoLibrary } from '../platform/photos';
import { STORAGE_FULL_TEXT, showToast, TEXT_TOO_LARGE_TEXT } from '../ui/toast';

const TOASTS = {
  saved: '保存成功',
  storageFull: STORAGE_FULL_TEXT,
  textTooLarge: TEXT_TOO_LARGE_TEXT,
  failed: '保存失败，请重试',
} as const;

export function SaveHarness() {
  const [images, setImages] = useState<string[]>([]);
  const [result, setResult] = useState('none');
  const save = async (text: string) => {
    setResult('saving');
    // the home screen makes sure of the table before the editor can be opened
    await saveStuff.createDatabase();
    const content = Object.assign(new MyContent(), { uid: Date.now(), text, images });
    const saved = await saveStuff.saveEntry(content, []);
    void showToast(TOASTS[saved]);
    setResult(saved);
  };
  return (
    <div>
      <button type="button" onClick={async () => setImages((await photoLibrary.pickImages({ max: 9 })) ?? [])}>
        pick for entry
      </button>
      <span data-testid="picked">{images.join(' ')}</span>
      <button type="button" onClick={() => save(`entry ${Date.now()}`)}>
        save entry
      </button>
      <button type="button" onClick={() => save('长'.repeat(Math.floor(MAX_ENTRY_TEXT_BYTES / 3) + 1))}>
        save an entry over the text limit
      </button>
      <p data-testid="save-result">{result}</p>
    </div>
  );
}
