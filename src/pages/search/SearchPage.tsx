// Search of the diary: a field in the top bar and filters under it (mood, weather, a range of days,
// a place, a tag); the entries that hold every word (in their text, place or tags, or as the name
// of their mood or weather) and pass every filter, newest first as the home's cards, with how many
// there are and why each was found, the words marked, a page at a time as the list nears its end.
// Opening it loads the simplified/traditional converter and brings the index level. A pusher may
// open it with filters set (`initial`): a tag tapped on a card, a figure of the statistics.
import './search.css';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errorText';
import { dataManager } from '../../data/DataManager';
import type { MyContent } from '../../data/MyContent';
import { isEmptyQuery, matchReasons, type SearchQuery } from '../../data/searchQuery.pure';
import { highlightPieces, matchSpans, queryWords, type WordForms } from '../../data/searchText.pure';
import { createLogger } from '../../log';
import { ICON_ARROW_BACK, ICON_CLOSE, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, fontSmall, pageBackground, rem, textDark, textGrey, topBarHeight } from '../../ui/palette';
import { VirtualList } from '../../ui/VirtualList';
import { catalogueLabels } from '../editor/catalogueIcons';
import { ContentCard } from '../home/ContentCard';
import { estimateCardHeight } from '../home/cardRules';
import { loadMediaDirectories } from '../home/homeState';
import { listCardActions } from '../home/listCardActions';
import { SearchFilterBar } from './SearchFilterBar';
import { formsOf, loadScriptForms } from './scriptForms';
import { countText, reasonText, type SearchFilters, searchQuery } from './searchFilters.pure';

export { SEARCH_ROUTE } from './searchRoute';
export const SEARCH_PLACEHOLDER = '搜索日记';
export const SEARCH_HINT = '搜索日记的正文、地点、标签和心情、天气，多个词用空格隔开';
export const SEARCH_EMPTY = '没有找到相关的日记';
const PAGE_SIZE = 20;
/** the line above a result that says why it was found */
const REASON_HEIGHT = 26;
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
      query: SearchQuery;
      entries: MyContent[];
      next: number | undefined;
      count: number;
    };

/** The query of the words typed (with their other written forms) and the filters set. */
async function queryOf(input: string, filters: SearchFilters): Promise<SearchQuery> {
  const words = await Promise.all(queryWords(input).map(async (word) => ({ word, forms: await formsOf(word) })));
  return searchQuery(words, filters);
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

export function SearchPage({ initial }: { initial?: SearchFilters }) {
  const navigator = useNavigator();
  const [input, setInput] = useState('');
  const [filters, setFilters] = useState<SearchFilters>(() => ({ ...initial }));
  // opened with a filter, the results are the point: the keyboard stays down
  const [focusField] = useState(() => initial === undefined);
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
    if (focusField) field.current?.focus();
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      stop();
      window.removeEventListener('resize', onResize);
    };
  }, [focusField]);

  const run = useCallback(
    async (text: string, set: SearchFilters) => {
      const number = ++searchNumber.current;
      if (queryWords(text).length === 0 && Object.keys(set).length === 0) {
        setResults({ kind: 'idle' });
        return;
      }
      setResults((shown) => (shown.kind === 'found' ? shown : { kind: 'searching' }));
      try {
        const query = await queryOf(text, set);
        if (isEmptyQuery(query)) {
          if (number === searchNumber.current) setResults({ kind: 'idle' });
          return;
        }
        const [page, count] = await Promise.all([
          dataManager.find(query, { limit: PAGE_SIZE }),
          dataManager.countFound(query),
        ]);
        if (number !== searchNumber.current) return;
        setResults({ kind: 'found', query, entries: page.entries, next: page.nextBeforeUid, count });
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
    const timer = setTimeout(() => void run(input, filters), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [input, filters, composing, run]);

  const loadMore = useCallback(async () => {
    if (results.kind !== 'found' || results.next === undefined || loadingMore.current) return;
    loadingMore.current = true;
    const number = searchNumber.current;
    try {
      const page = await dataManager.find(results.query, { limit: PAGE_SIZE, beforeUid: results.next });
      if (number !== searchNumber.current) return;
      setResults({ ...results, entries: [...results.entries, ...page.entries], next: page.nextBeforeUid });
    } catch (error) {
      log(`search failed, e = ${errorText(error)}`);
    } finally {
      loadingMore.current = false;
    }
  }, [results]);

  const entries = results.kind === 'found' ? results.entries : [];
  // the last card on the screen: a page that arrives while the screen is still at the list's end
  // asks for the next at once (a scroll that reached the end while a page was loading asked for
  // nothing, and the list stood still until it moved again)
  const lastVisible = useRef(-1);
  useEffect(() => {
    if (entries.length > 0 && lastVisible.current >= entries.length - LOAD_AHEAD) void loadMore();
  }, [loadMore, entries.length]);
  const query = results.kind === 'found' ? results.query : null;
  const words = useMemo<WordForms[]>(() => query?.words.map((w) => w.forms) ?? [], [query]);
  const labels = catalogueLabels();
  const reasons = useMemo(
    () =>
      entries.map((entry) => {
        const found = query ? matchReasons(entry, query) : null;
        return found && query ? reasonText(found, query.filters, (key) => labels.labelOf(key)) : '';
      }),
    [entries, query, labels],
  );
  const keys = useMemo(() => {
    const seen = new Map<number, number>();
    return entries.map((e) => {
      const n = (seen.get(e.uid) ?? 0) + 1;
      seen.set(e.uid, n);
      return n === 1 ? `u${e.uid}` : `u${e.uid}#${n}`;
    });
  }, [entries]);
  const heights = useMemo(
    () => entries.map((e, i) => estimateCardHeight(e, width) + (reasons[i] !== '' ? REASON_HEIGHT : 0)),
    [entries, width, reasons],
  );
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
                // opened with a filter, the results are the point: the keyboard stays down
                if (!initial) field.current?.focus();
              }}
            >
              <Icon codePoint={ICON_CLOSE} size={18} color={css(textGrey)} />
            </button>
          )}
        </div>
      </header>
      <SearchFilterBar filters={filters} onChange={setFilters} />
      <div className="qm-search-body" ref={setScrollElement} data-media={mediaReady}>
        {results.kind === 'found' && !building && (
          <p className="qm-search-count" role="status" data-count={results.count}>
            {countText(results.count)}
          </p>
        )}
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
                <div className="qm-search-result" data-uid={entry.uid}>
                  {reasons[index] !== '' && <p className="qm-search-reason">{reasons[index]}</p>}
                  <ContentCard entry={entry} mediaEpoch={mediaReady} actions={actions} now={now} mark={mark} />
                </div>
              ) : null;
            }}
            onVisibleChange={({ last }) => {
              lastVisible.current = last;
              if (last >= entries.length - LOAD_AHEAD) void loadMore();
            }}
          />
        )}
      </div>
    </div>
  );
}
