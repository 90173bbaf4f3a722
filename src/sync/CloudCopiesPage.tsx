// The drive's time-stamped copies of the diary, newest first: date, size and entry count; 预览 shows
// a copy's entries, 从此恢复 takes back those the diary lacks (an entry deleted by mistake).
import './cloudCopies.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../core/errorText';
import { sizeText } from '../core/sizeText';
import { BackupDataManager, dataManager } from '../data/DataManager';
import type { MyContent } from '../data/MyContent';
import { preferences } from '../data/Preferences';
import { createLogger } from '../log';
import { keyValueStore } from '../platform/preferences';
import { showAlertDialog } from '../ui/alertDialog';
import { useNavigator } from '../ui/navigation';
import {
  accentGreenText,
  css,
  fontMedium,
  fontSmall,
  linkBlue,
  pageBackground,
  rem,
  textDark,
  textGrey,
} from '../ui/palette';
import { TopBar } from '../ui/TopBar';
import { CloudCopies, type CloudCopy } from './cloudCopies';
import {
  CLOUD_COPIES_TITLE,
  copyCountText,
  copyDateText,
  RETENTION_TEXT,
  restoreSummaryText,
  TEXT_LIST_FAILED,
  TEXT_NO_ACCOUNT,
  TEXT_NO_COPIES,
  TEXT_RESTORE_QUESTION,
} from './copyRetention';
import { nutsSync, syncRunner } from './index';

const log = createLogger(CloudCopies.tag);

/** The previewed or restored copy's own file: never the sync's "contents_bkp.db". */
export const PREVIEW_DATABASE_FILE = 'contents_preview.db';

/** Entries a preview lists; a copy of years holds thousands. */
const PREVIEW_ROWS = 200;

/**
 * A drive without copies is `listed` with an empty array, not `failed`; the page has a separate
 * note for it. `failed` carries the text shown to the user.
 */
type Listing = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'listed'; copies: CloudCopy[] };

/**
 * Gives "" for an empty text or one that starts with a line break, and the preview then shows its
 * placeholder. A line of 41 characters becomes its first 40 and "…", one of 40 stays whole.
 */
const firstLine = (text: string) => {
  const line = text.split('\n', 1)[0];
  return line.length > 40 ? `${line.slice(0, 40)}…` : line;
};

/**
 * Lists the copies on mount, then fills in their entry counts while the list is already usable.
 * Preview and restore share `busy`, which disables the buttons of all rows, so the two never run
 * at once from here. Leaving the page hands the navigator whether a restore added entries.
 */
export function CloudCopiesPage() {
  const navigator = useNavigator();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // By copy name. A missing key means not read yet, null means the count could not be had.
  const [counts, setCounts] = useState<Record<string, number | null>>({});
  // Null when no preview is open; one copy at most is open. `entries` null inside it means that
  // copy could not be read, which is shown differently from an empty copy.
  const [preview, setPreview] = useState<{ name: string; entries: MyContent[] | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const [summary, setSummary] = useState('');
  // Read only when the user goes back, so a ref is enough: changing it needs no render. Once true
  // it stays true, even if a later restore adds nothing or fails.
  const restored = useRef(false);
  // Tells the button handlers, whose awaits can outlast the page, whether their result still has a
  // place to go.
  const shown = useRef(true);

  // One instance for the life of the page. The effect below depends on it, so a new one per render
  // would start the listing again each time.
  const copies = useMemo(
    () =>
      new CloudCopies({
        request: nutsSync.request,
        store: dataManager,
        copy: new BackupDataManager(undefined, log, undefined, PREVIEW_DATABASE_FILE),
        settings: keyValueStore,
        log,
        forgetMerge: () => nutsSync.forgetMerge(),
      }),
    [],
  );

  useEffect(() => {
    // Needed when the effect runs again after its cleanup, since the ref outlives both: left
    // false, a finished preview or restore would never clear `busy`.
    shown.current = true;
    // this listing's own flag: a screen mounted again starts a listing of its own
    let live = true;
    void (async () => {
      try {
        // An existing connection is reused without reading the account. A missing user or password
        // ends here with its own text rather than the general failure.
        if (!nutsSync.connected) {
          const account = await preferences.getSyncAccount();
          if (account.user === '' || account.password === '') {
            setListing({ kind: 'failed', text: TEXT_NO_ACCOUNT });
            return;
          }
          // Thrown so that a refusal ends in the catch below: this message reaches only the log,
          // the user sees the general failure text.
          if (!(await nutsSync.connectNutsServer(account))) throw new Error('the drive did not accept the account');
        }
        const listed = await copies.list();
        if (!live) return;
        setListing({ kind: 'listed', copies: listed });
        // The list is set before this wait, so the rows are on screen while the counts are still
        // being gathered.
        await copies.forget(listed);
        // counts known already first, then the others read one copy at a time, newest first
        for (const copy of listed) {
          const known = await copies.knownCount(copy);
          // Built from the current state, not from `counts`, which this closure holds as it was at
          // mount: spreading that would drop the counts added since.
          if (known !== null) setCounts((c) => ({ ...c, [copy.name]: known }));
        }
        for (const copy of listed) {
          if (!live) return;
          // Asked again instead of remembered from the first pass, so a count that has become
          // known by then costs no further read.
          if ((await copies.knownCount(copy)) !== null) continue;
          // Caught per copy: one unreadable copy is marked null and the loop goes on. Left to the
          // outer catch, it would replace the whole list with the failure text.
          const count = await copies.count(copy).catch(() => null);
          if (live) setCounts((c) => ({ ...c, [copy.name]: count }));
        }
      } catch (error) {
        log(`listing failed e = ${errorText(error)}`);
        if (live) setListing({ kind: 'failed', text: TEXT_LIST_FAILED });
      }
    })();
    // Stops the count loop before its next copy and keeps late results out of the state. A request
    // already under way is not cancelled.
    return () => {
      live = false;
      shown.current = false;
    };
  }, [copies]);

  // Works as a toggle: pressing the open copy again closes it without reading anything.
  const showPreview = async (copy: CloudCopy) => {
    if (preview?.name === copy.name) {
      setPreview(null);
      return;
    }
    setBusy(true);
    try {
      const entries = await copies.entries(copy);
      if (!shown.current) return;
      // Sorted on a copy of the array because `sort` reorders in place; uids 3, 9, 5 are listed as
      // 9, 5, 3. A null result passes through as unreadable.
      setPreview({ name: copy.name, entries: entries && [...entries].sort((a, b) => b.uid - a.uid) });
      // The entries are at hand, so their number also fills the row's count, replacing a null left
      // by a failed count.
      if (entries) setCounts((c) => ({ ...c, [copy.name]: entries.length }));
    } catch (error) {
      log(`preview failed e = ${errorText(error)}`);
      // A failed read is told inside this copy's own section; the list and the other copies stay
      // usable.
      if (shown.current) setPreview({ name: copy.name, entries: null });
    } finally {
      // Also reached by the early return above, hence the check of its own.
      if (shown.current) setBusy(false);
    }
  };

  const restore = async (copy: CloudCopy) => {
    const answer = await showAlertDialog(`从 ${copyDateText(copy.time)} 的备份恢复`, TEXT_RESTORE_QUESTION, [
      { text: '取消', value: 'cancel' },
      { text: '恢复', value: 'restore', color: css(accentGreenText) },
    ]);
    // Anything but the explicit choice leaves diary and page untouched; `busy` is set only after
    // it.
    if (answer !== 'restore') return;
    setBusy(true);
    try {
      // a sync run restores and uploads through the same store: this waits for it to end
      await syncRunner.whenIdle();
      const outcome = await copies.restore(copy);
      // Set even if the page has gone, as this is no state update. A merge that inserted 0 entries
      // does not count as a change.
      if (outcome.kind === 'merged' && outcome.inserted > 0) restored.current = true;
      if (shown.current) setSummary(restoreSummaryText(outcome));
    } catch (error) {
      log(`restore failed e = ${errorText(error)}`);
      if (shown.current) setSummary(restoreSummaryText({ kind: 'failed' }));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="qm-page" style={{ background: css(pageBackground) }}>
      <TopBar title={CLOUD_COPIES_TITLE} onBack={() => navigator.pop(restored.current)} />
      <main className="qm-page-body qm-copies-body" style={{ color: css(textDark), fontSize: rem(fontMedium) }}>
        <p className="qm-copies-rule" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
          {RETENTION_TEXT}
        </p>
        {summary !== '' && (
          <p className="qm-copies-summary" data-testid="restore-status">
            {summary}
          </p>
        )}
        {listing.kind === 'loading' && <p className="qm-copies-note">正在读取网盘上的备份…</p>}
        {listing.kind === 'failed' && <p className="qm-copies-note">{listing.text}</p>}
        {listing.kind === 'listed' && listing.copies.length === 0 && <p className="qm-copies-note">{TEXT_NO_COPIES}</p>}
        {listing.kind === 'listed' && listing.copies.length > 0 && (
          <ul className="qm-copies-list" aria-label="备份列表">
            {listing.copies.map((copy) => (
              <li key={copy.name} className="qm-copy" data-name={copy.name}>
                <div className="qm-copy-head">
                  <span className="qm-copy-date">{copyDateText(copy.time)}</span>
                  <span className="qm-copy-meta" style={{ color: css(textGrey) }}>
                    {sizeText(copy.size)} · {copyCountText(counts[copy.name])}
                  </span>
                </div>
                <div className="qm-copy-actions">
                  <button
                    type="button"
                    className="qm-copy-button"
                    style={{ color: css(linkBlue.primary) }}
                    disabled={busy}
                    onClick={() => void showPreview(copy)}
                  >
                    预览
                  </button>
                  <button
                    type="button"
                    className="qm-copy-button"
                    style={{ color: css(accentGreenText) }}
                    disabled={busy}
                    onClick={() => void restore(copy)}
                  >
                    从此恢复
                  </button>
                </div>
                {preview?.name === copy.name && (
                  <section className="qm-copy-preview" aria-label="备份内容">
                    {preview.entries === null ? (
                      <p>这份备份无法读取</p>
                    ) : preview.entries.length === 0 ? (
                      <p>这份备份中没有日记</p>
                    ) : (
                      <ol>
                        {preview.entries.slice(0, PREVIEW_ROWS).map((entry) => (
                          <li key={`${entry.uid}-${entry.id}`}>
                            <span className="qm-copy-entry-time" style={{ color: css(textGrey) }}>
                              {entry.time.slice(0, 16)}
                            </span>
                            <span className="qm-copy-entry-text">{firstLine(entry.text) || '（无文字）'}</span>
                          </li>
                        ))}
                        {preview.entries.length > PREVIEW_ROWS && (
                          <li>另有 {preview.entries.length - PREVIEW_ROWS} 条</li>
                        )}
                      </ol>
                    )}
                  </section>
                )}
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
