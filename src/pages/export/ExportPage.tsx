// The screen that takes the diary out as one ZIP (all of it or a range of days) and brings a ZIP or
// a database file from a drive back in. The work is DiaryExport's and DiaryImport's; this shows it.
import './export.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errorText';
import { BackupDataManager, dataManager } from '../../data/DataManager';
import { createLogger } from '../../log';
import { isNative } from '../../platform/device';
import { canPickSaveFile, type ExportFile, pickExportFile, privateExportFile } from '../../platform/exportFile';
import { files } from '../../platform/files';
import { toBd09 } from '../../platform/map/location';
import { sqlite } from '../../platform/sqlite';
import { nutsSync, syncRunner } from '../../sync';
import { useNavigator } from '../../ui/navigation';
import { accentGreen, css, fontMedium, linkBlue, pageBackground, rem, textDark, textGrey } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { showToast } from '../../ui/toast';
import { leftBehindText } from './dayOne.pure';
import { DiaryExport } from './diaryExport';
import { DiaryImport } from './diaryImport';
import {
  EXPORT_TITLE,
  exportDoneText,
  exportFileName,
  exportProgressText,
  importSummaryText,
  rangeOf,
  TEXT_EXPORT_CANCELLED,
  TEXT_EXPORT_FAILED,
  TEXT_IMPORTING,
  TEXT_OTHER_REFUSED,
  TEXT_RANGE_INVALID,
} from './exportRules';
import { copyFromArchive } from './mediaCopy';

/**
 * The page logs under the tags of the two workers and hands them these same loggers, so the lines
 * of one run stand together whichever side wrote them.
 */
const log = createLogger(DiaryExport.tag);
const importLog = createLogger(DiaryImport.tag);

/** The imported database's own file: never the sync's "contents_bkp.db". */
export const IMPORT_DATABASE_FILE = 'contents_import.db';

/**
 * What the export card shows, one kind at a time. "ended" covers both a failure and a cancel, told
 * apart by the text alone. "done" keeps the file name chosen at the start for the link's download
 * attribute, and a null url means that no link is drawn.
 */
type ExportState =
  | { kind: 'idle' }
  | { kind: 'running'; done: number; total: number; bytes: number }
  | { kind: 'done'; text: string; url: string | null; name: string }
  | { kind: 'ended'; text: string };

/**
 * Export and import run side by side with separate state: the export lives in one tagged union,
 * the import in two result texts and a shared busy flag. Leaving the page aborts a running export,
 * but an import carries on and merely stops updating the screen.
 */
export function ExportPage() {
  const navigator = useNavigator();
  const [whole, setWhole] = useState(true);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [state, setState] = useState<ExportState>({ kind: 'idle' });
  const [importText, setImportText] = useState('');
  const [otherText, setOtherText] = useState('');
  // One flag serves both import cards, so neither button can start a second import while the first
  // is running.
  const [importing, setImporting] = useState(false);
  // Handed to the navigator on the way back, as the page's result. Once true it stays true, so a
  // later import that adds nothing does not hide an earlier one that did.
  const [imported, setImported] = useState(false);
  // The controller of the running export, null between exports. It is a ref because the cancel
  // button and the unmount cleanup need the current one, and changing it need not redraw anything.
  const abort = useRef<AbortController | null>(null);
  // Whether the page is still mounted. The export and import read it after their waits, before
  // they set state.
  const shown = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);
  const otherInput = useRef<HTMLInputElement>(null);

  const exporter = useMemo(() => new DiaryExport({ store: dataManager, files, log }), []);
  // Built once for the life of the page and used by both import cards. The importer gets the live
  // store and a second manager on its own database file. copyFromArchive is spread in only off the
  // native platform, so on native the key is absent altogether.
  const importer = useMemo(
    () =>
      new DiaryImport({
        store: dataManager,
        copy: new BackupDataManager(undefined, importLog, undefined, IMPORT_DATABASE_FILE),
        files,
        log: importLog,
        // Both sync hooks are passed as functions, so nothing is waited for or forgotten when the
        // importer is built, only when it calls them. The arrows also keep syncRunner and nutsSync
        // as the receivers of their methods.
        beforeMerge: () => syncRunner.whenIdle(),
        forgetMerge: () => nutsSync.forgetMerge(),
        sqlite,
        toBd09,
        ...(isNative() ? {} : { copyFromArchive }),
      }),
    [],
  );

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode in development runs the effect,
    // its cleanup and the effect again. Without this line the ref would stay false after that and
    // no progress or result would appear.
    shown.current = true;
    return () => {
      shown.current = false;
      // The aborted export then goes through the catch in startExport, which discards the target
      // and, with the page gone, sets no state.
      abort.current?.abort();
    };
  }, []);

  // Settles the range, then the file, then writes. Once there is a target, it is either finished
  // or handed to discard. The card turns to "running" only after the file is settled, so an
  // invalid range or a declined file leaves the earlier result on screen.
  const startExport = async () => {
    const range = whole ? {} : rangeOf(from, to);
    // An empty object means no bounds, the whole diary; null comes only from rangeOf, for dates
    // that make no usable range.
    if (range === null) {
      void showToast(TEXT_RANGE_INVALID);
      return;
    }
    const name = exportFileName(new Date());
    let target: ExportFile | null;
    // This has its own try because there is no target to discard yet if getting one fails.
    try {
      target = canPickSaveFile() ? await pickExportFile(name) : await privateExportFile(name);
    } catch (error) {
      log(`no file to export to e = ${errorText(error)}`);
      setState({ kind: 'ended', text: TEXT_EXPORT_FAILED });
      return;
    }
    // No file is not a failure: the function stops without a message.
    if (target === null) return;
    // Each export needs a new controller, since an AbortSignal stays aborted once it has fired and
    // would stop the next run at once.
    const controller = new AbortController();
    abort.current = controller;
    setState({ kind: 'running', done: 0, total: 0, bytes: 0 });
    try {
      // Resolves with the totals for the closing text. The optional direct member is passed on
      // only when the target has one, so the exporter does not see the key otherwise.
      const summary = await exporter.export({
        range,
        target: target.writable,
        ...(target.direct ? { direct: target.direct } : {}),
        signal: controller.signal,
        onProgress: (p) => {
          // Reports may still arrive after the page has closed, between the abort and the export's
          // actual stop.
          if (shown.current) setState({ kind: 'running', ...p });
        },
      });
      // Called only once the export has resolved. It sits inside the try, so a failure to finish
      // is handled like a failed export and the target is discarded.
      const url = await target.finish();
      if (shown.current) {
        setState({ kind: 'done', text: exportDoneText(summary.entries, summary.files, summary.bytes), url, name });
      }
    } catch (error) {
      // Waits for the discard before showing the result, so the export button does not return
      // while the old target is still being dealt with.
      await target.discard();
      // The signal decides, not the error: whatever the exporter throws after an abort is reported
      // as a cancel.
      const cancelled = controller.signal.aborted;
      log(cancelled ? 'export cancelled' : `export failed e = ${errorText(error)}`);
      if (shown.current) setState({ kind: 'ended', text: cancelled ? TEXT_EXPORT_CANCELLED : TEXT_EXPORT_FAILED });
    } finally {
      // Runs on success, failure and cancel, so a later unmount finds no finished controller to
      // abort.
      abort.current = null;
    }
  };

  /** Takes the file in; the diary's own ZIP and another app's are told apart by what they hold. */
  const startImport = async (file: File | undefined, from: 'ours' | 'other') => {
    // The list of files is empty when the chooser ends without a choice; nothing on the card
    // changes then.
    if (!file) return;
    // This "from" is the card that asked, and it hides the start date of the same name. It selects
    // where the text goes and how a refusal is worded; importFile receives the same argument
    // either way.
    const show = from === 'ours' ? setImportText : setOtherText;
    setImporting(true);
    show(TEXT_IMPORTING);
    const result = await importer.importFile(file);
    // Logged before the check for a closed page, so the reason is kept even when nobody is there
    // to see the result.
    if (result.kind !== 'merged') importLog(`import of ${file.name} ended: ${result.kind}, ${result.reason}`);
    if (!shown.current) return;
    setImporting(false);
    // A refusal on the other-diary card gets its own wording. Other results show the summary,
    // followed by a line on what was left behind if a merge reports any; the filter drops empty
    // parts so that no blank line appears.
    if (from === 'other' && result.kind === 'refused') show(TEXT_OTHER_REFUSED);
    else
      show(
        [importSummaryText(result), result.kind === 'merged' && result.left ? leftBehindText(result.left) : '']
          .filter((line) => line !== '')
          .join('\n'),
      );
    // A merge that added no entries leaves the flag alone, so the page does not report a change on
    // its account.
    if (result.kind === 'merged' && result.added > 0) setImported(true);
    // A browser fires change only when the chosen file differs, so clearing the inputs lets the
    // same file be picked again. Both are cleared without asking which one was used.
    for (const input of [fileInput.current, otherInput.current]) if (input) input.value = '';
  };

  // While true, the range fields are locked and the export button gives way to the progress bar
  // and the cancel button. The import cards do not depend on it.
  const running = state.kind === 'running';
  return (
    <div className="qm-page" style={{ background: css(pageBackground) }}>
      <TopBar title={EXPORT_TITLE} onBack={() => navigator.pop(imported)} />
      <main className="qm-page-body qm-export-body" style={{ color: css(textDark), fontSize: rem(fontMedium) }}>
        <section className="qm-export-card" aria-label="导出">
          <h2>导出日记</h2>
          <p style={{ color: css(textGrey) }}>
            导出为一个 ZIP 文件：用任何浏览器打开其中的 index.html 即可阅读和打印，另有每月一个的 Markdown
            文件、图片和语音文件夹，以及日记数据库 contents.db（可再导入）。
          </p>
          <div className="qm-export-range" role="radiogroup" aria-label="导出范围">
            <label>
              <input type="radio" name="range" checked={whole} disabled={running} onChange={() => setWhole(true)} />
              全部日记
            </label>
            <label>
              <input type="radio" name="range" checked={!whole} disabled={running} onChange={() => setWhole(false)} />
              按日期
            </label>
          </div>
          {!whole && (
            <div className="qm-export-dates">
              <label>
                开始日期
                <input type="date" value={from} disabled={running} onChange={(e) => setFrom(e.target.value)} />
              </label>
              <label>
                结束日期
                <input type="date" value={to} disabled={running} onChange={(e) => setTo(e.target.value)} />
              </label>
            </div>
          )}
          {running ? (
            <>
              <progress
                className="qm-export-progress"
                max={Math.max(state.total, 1)}
                value={state.done}
                aria-label="导出进度"
              />
              <p data-testid="export-status">{exportProgressText(state.done, state.total, state.bytes)}</p>
              <button type="button" className="qm-export-secondary" onClick={() => abort.current?.abort()}>
                取消导出
              </button>
            </>
          ) : (
            <button
              type="button"
              className="qm-export-button"
              style={{ background: css(accentGreen) }}
              onClick={() => void startExport()}
            >
              导出 ZIP
            </button>
          )}
          {(state.kind === 'done' || state.kind === 'ended') && (
            <p className="qm-export-result" data-testid="export-status">
              {state.text}
            </p>
          )}
          {state.kind === 'done' && state.url !== null && (
            <a
              className="qm-export-download"
              href={state.url}
              download={state.name}
              style={{ color: css(linkBlue.primary) }}
            >
              下载 {state.name}
            </a>
          )}
        </section>
        <section className="qm-export-card" aria-label="导入">
          <h2>导入日记</h2>
          <p style={{ color: css(textGrey) }}>
            选择导出的 ZIP 文件，或网盘上的 contents.db：只添加本机没有的日记及其附件，本机已有的日记不会被改动或删除。
          </p>
          <input
            ref={fileInput}
            className="qm-export-file"
            type="file"
            accept=".zip,.db,application/zip"
            aria-label="选择导入文件"
            onChange={(e) => void startImport(e.target.files?.[0], 'ours')}
          />
          <button
            type="button"
            className="qm-export-button"
            style={{ background: css(accentGreen) }}
            disabled={importing}
            onClick={() => fileInput.current?.click()}
          >
            选择 ZIP 或 contents.db
          </button>
          {importText !== '' && (
            <p className="qm-export-result" data-testid="import-status">
              {importText}
            </p>
          )}
        </section>
        <section className="qm-export-card" aria-label="导入其他日记">
          <h2>导入其他日记</h2>
          <p style={{ color: css(textGrey) }}>
            Day One：在 Day One 中选择导出为 JSON，得到一个含 Journal.json 和 photos 文件夹的 ZIP
            文件，在这里选择它。每条日记作为新日记导入，带上照片、地点、标签和天气；带不过来的内容会在导入后列出。
          </p>
          <input
            ref={otherInput}
            className="qm-export-file"
            type="file"
            accept=".zip,application/zip"
            aria-label="选择 Day One 导出的文件"
            onChange={(e) => void startImport(e.target.files?.[0], 'other')}
          />
          <button
            type="button"
            className="qm-export-button"
            style={{ background: css(accentGreen) }}
            disabled={importing}
            onClick={() => otherInput.current?.click()}
          >
            选择 Day One 导出的 ZIP
          </button>
          {otherText !== '' && (
            <p className="qm-export-result qm-export-lines" data-testid="other-import-status">
              {otherText}
            </p>
          )}
        </section>
      </main>
    </div>
  );
}
