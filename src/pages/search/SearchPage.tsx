// Search of the diary: a field in the top bar, the entries that hold every word (in their text or
// place) newest first as the home's cards, the words marked, a page at a time as the list nears
// its end. Opening it loads the simplified/traditional converter and brings the index level.
import './search.css';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errorText';
import { dataManager } from '../../data/DataManager';
import type { MyContent } from '../../data/MyContent';
import { highlightPieces, matchSpans, queryWords, type WordForms, wordForms } from '../../data/searchText.pure';
import { createLogger } from '../../log';
import { ICON_ARROW_BACK, ICON_CLOSE, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, fontSmall, pageBackground, rem, textDark, textGrey, topBarHeight } from '../../ui/palette';
import { VirtualList } from '../../ui/VirtualList';
import { ContentCard } from '../home/ContentCard';
import { estimateCardHeight } from '../home/cardRules';
import { loadMediaDirectories } from '../home/homeState';
import { listCardActions } from '../home/listCardActions';
import { formsOf, loadScriptForms } from './scriptForms';

export { SEARCH_ROUTE } from './searchRoute';
export const SEARCH_PLACEHOLDER = '搜索日记';
export const SEARCH_HINT = '搜索日记的正文和地点，多个词用空格隔开';
export const SEARCH_EMPTY = '没有找到相关的日记';
const PAGE_SIZE = 20;
/** typing pauses this long before a search starts (bench/search takes it off its figures) */
const TYPING_PAUSE_MS = 150;
/** the next page is read when the screen is this many cards from the end */
const LOAD_AHEAD = 5;

const log = createLogger('SearchPage: ');

type Results =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'failed' }
  | {
      kind: 'found';
      words: WordForms[];
      entries: MyContent[];
      next: number | undefined;
    };

/** The words of a query with their other written forms, as the index is asked for them. */
async function queryForms(input: string): Promise<WordForms[]> {
  return Promise.all(queryWords(input).map(async (word) => wordForms(await formsOf(word))));
}

function Marked({ text, words }: { text: string; words: readonly WordForms[] }): ReactNode {
  const pieces = highlightPieces(text, matchSpans(text, words));
  return pieces.map((piece, i) =>
    piece.marked ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text
      <mark key={i} className="qm-search-mark">
        {piece.text}
      </mark>
    ) : (
      piece.text
    ),
  );
}

export function SearchPage() {
  const navigator = useNavigator();
  const [input, setInput] = useState('');
  const [composing, setComposing] = useState(false);
  const [results, setResults] = useState<Results>({ kind: 'idle' });
  const [building, setBuilding] = useState<{ done: number; total: number } | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [mediaReady, setMediaReady] = useState(0);
  const searchNumber = useRef(0);
  const loadingMore = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // opening: the converter starts loading, the index is brought level, the field takes the focus
  useEffect(() => {
    void loadScriptForms();
    void loadMediaDirectories().then(() => setMediaReady((n) => n + 1));
    const stop = dataManager.searchIndex.onProgress((progress) =>
      setBuilding(progress.done < progress.total ? progress : null),
    );
    dataManager.searchIndex
      .reconcile()
      .catch((error) => log(`index reconcile failed, e = ${errorText(error)}`))
      .finally(() => setBuilding(null));
    field.current?.focus();
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      stop();
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const run = useCallback(
    async (query: string) => {
      const number = ++searchNumber.current;
      if (queryWords(query).length === 0) {
        setResults({ kind: 'idle' });
        return;
      }
      setResults((shown) => (shown.kind === 'found' ? shown : { kind: 'searching' }));
      try {
        const words = await queryForms(query);
        const page = await dataManager.search(words, { limit: PAGE_SIZE });
        if (number !== searchNumber.current) return;
        setResults({ kind: 'found', words, entries: page.entries, next: page.nextBeforeUid });
        scrollElement?.scrollTo({ top: 0 });
      } catch (error) {
        log(`search failed, e = ${errorText(error)}`);
        if (number === searchNumber.current) setResults({ kind: 'failed' });
      }
    },
    [scrollElement],
  );

  useEffect(() => {
    if (composing) return;
    const timer = setTimeout(() => void run(input), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [input, composing, run]);

  const loadMore = useCallback(async () => {
    if (results.kind !== 'found' || results.next === undefined || loadingMore.current) return;
    loadingMore.current = true;
    const number = searchNumber.current;
    try {
      const page = await dataManager.search(results.words, { limit: PAGE_SIZE, beforeUid: results.next });
      if (number !== searchNumber.current) return;
      setResults({ ...results, entries: [...results.entries, ...page.entries], next: page.nextBeforeUid });
    } catch (error) {
      log(`search failed, e = ${errorText(error)}`);
    } finally {
      loadingMore.current = false;
    }
  }, [results]);

  const entries = results.kind === 'found' ? results.entries : [];
  const words = results.kind === 'found' ? results.words : [];
  const keys = useMemo(() => {
    const seen = new Map<number, number>();
    return entries.map((e) => {
      const n = (seen.get(e.uid) ?? 0) + 1;
      seen.set(e.uid, n);
      return n === 1 ? `u${e.uid}` : `u${e.uid}#${n}`;
    });
  }, [entries]);
  const heights = useMemo(() => entries.map((e) => estimateCardHeight(e, width)), [entries, width]);
  const mark = useCallback((text: string) => <Marked text={text} words={words} />, [words]);

  const actions = useMemo(
    () =>
      listCardActions(navigator, entries, (entry) =>
        setResults((shown) =>
          shown.kind === 'found' ? { ...shown, entries: shown.entries.filter((e) => e !== entry) } : shown,
        ),
      ),
    [entries, navigator],
  );

  const now = new Date();
  let note: string | null = null;
  if (building) note = `正在整理搜索索引（${building.done}/${building.total}）…`;
  else if (results.kind === 'idle') note = SEARCH_HINT;
  else if (results.kind === 'failed') note = '搜索失败，请稍后重试';
  else if (results.kind === 'found' && entries.length === 0) note = SEARCH_EMPTY;

  return (
    <div className="qm-page qm-search" style={{ background: css(pageBackground) }}>
      <header className="qm-top-bar qm-search-bar" style={{ minHeight: topBarHeight + 8 }}>
        <div className="qm-top-bar-side">
          <button type="button" className="qm-icon-button" aria-label="返回" onClick={() => navigator.pop()}>
            <Icon codePoint={ICON_ARROW_BACK} size={24} color={css(textDark)} />
          </button>
        </div>
        <div className="qm-search-field">
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            placeholder={SEARCH_PLACEHOLDER}
            aria-label={SEARCH_PLACEHOLDER}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onCompositionStart={() => setComposing(true)}
            onCompositionEnd={(event) => {
              setComposing(false);
              setInput(event.currentTarget.value);
            }}
          />
          {input !== '' && (
            <button
              type="button"
              className="qm-icon-button qm-search-clear"
              aria-label="清除"
              onClick={() => {
                setInput('');
                field.current?.focus();
              }}
            >
              <Icon codePoint={ICON_CLOSE} size={18} color={css(textGrey)} />
            </button>
          )}
        </div>
      </header>
      <div className="qm-search-body" ref={setScrollElement} data-media={mediaReady}>
        {note !== null && (
          <p className="qm-search-note" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
            {note}
          </p>
        )}
        {entries.length > 0 && (
          <VirtualList
            scrollElement={scrollElement}
            keys={keys}
            estimates={heights}
            renderItem={(index) => {
              const entry = entries[index];
              return entry ? (
                <ContentCard entry={entry} mediaEpoch={mediaReady} actions={actions} now={now} mark={mark} />
              ) : null;
            }}
            onVisibleChange={({ last }) => {
              if (last >= entries.length - LOAD_AHEAD) void loadMore();
            }}
          />
        )}
      </div>
    </div>
  );
}
