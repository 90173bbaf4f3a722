// The diary, newest first: the top bar with the menu and the add button, and under it a list that
// refreshes when pulled down. Item 0 is the header (with the hint while the diary is empty); every
// further item is one entry's card. Only the cards near the screen are drawn.
import { menuController } from '@ionic/core/components';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { MyContent, PlaceInfo } from '../../data/MyContent';
import { preferences } from '../../data/Preferences';
import { pickSingleImage } from '../../data/SaveStuff';
import { pageEnd, pageStart, VIEW_HOME } from '../../platform/analytics';
import { showAlertDialog } from '../../ui/alertDialog';
import { ICON_ADD, ICON_MENU, ICON_SEARCH, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { css, fontSmall, pageBackground, rem, textDark, textGrey, titleSize, topBarHeight } from '../../ui/palette';
import { VirtualList } from '../../ui/VirtualList';
import { OnThisDay } from '../lookback/OnThisDay';
import { SearchScreen } from '../search/screens';
import { SEARCH_ROUTE } from '../search/searchRoute';
import { type CardActions, ContentCard } from './ContentCard';
import { estimateCardHeight } from './cardRules';
import { HEADER_HEIGHT, HomeHeader } from './HomeHeader';
import { HomeMenu } from './HomeMenu';
import { HomeController } from './homeController';
import { homeProcess, homeLog as log } from './homeState';
import { openEntryMenu } from './listCardActions';
import { entryAt, type ListModel, loadedEntries, totalCount } from './listPaging';
import { GalleryScreen, LocationScreen } from './screens';

export const HOME_TITLE = '栖木';
export const EMPTY_HINT = '点击右上角，添加你的第一条记录';
const MENU_ID = 'home-menu';
const CONTENT_ID = 'home-content';
/** Until a card has been drawn and measured, when it is not decoded either. */
const UNKNOWN_CARD_HEIGHT = 180;
const METRICS_SETTLE_MS = 200;

const estimates = new WeakMap<MyContent, { width: number; height: number }>();
function cardEstimate(entry: MyContent, width: number): number {
  const known = estimates.get(entry);
  if (known?.width === width) return known.height;
  const height = estimateCardHeight(entry, width);
  estimates.set(entry, { width, height });
  return height;
}

/** One key and one estimated height per list item: the header, then the entries. */
function layoutOf(model: ListModel<MyContent>, width: number) {
  const keys: string[] = ['header'];
  const heights: number[] = [HEADER_HEIGHT];
  const seen = new Map<number, number>();
  for (const segment of model.segments) {
    segment.uids.forEach((uid, i) => {
      // uids are not unique in the table: a second entry of one uid gets a key of its own
      const n = (seen.get(uid) ?? 0) + 1;
      seen.set(uid, n);
      keys.push(n === 1 ? `u${uid}` : `u${uid}#${n}`);
      const entry = segment.entries?.[i];
      heights.push(entry ? cardEstimate(entry, width) : UNKNOWN_CARD_HEIGHT);
    });
  }
  return { keys, heights };
}

/** A button of the home's top bar: its name (read out, and what tests find it by) and its glyph. */
export interface BarAction {
  label: string;
  icon: number;
  onTap: () => void;
}

function BarButton({ action }: { action: BarAction }) {
  return (
    <button type="button" className="qm-icon-button" aria-label={action.label} onClick={action.onTap}>
      <Icon codePoint={action.icon} size={24} color={css(textDark)} />
    </button>
  );
}

export function HomePage() {
  const navigator = useNavigator();
  const controller = useMemo(() => new HomeController(navigator), [navigator]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const created = useRef(false);

  useEffect(() => controller.subscribe(rebuild), [controller]);
  useEffect(() => controller.watchRestores(), [controller]);

  // created, then disposed
  useEffect(() => {
    if (!created.current) {
      created.current = true;
      log('initState');
      void controller.refreshHome(true);
      void pageStart(VIEW_HOME);
    }
    return () => {
      log('deactivate');
      log('dispose');
      void pageEnd(VIEW_HOME);
      controller.dispose();
    };
  }, [controller]);

  // first attached (with the creation, the home's open: one load and one run), and again whenever
  // the screen's size changes
  useEffect(() => {
    const attached = (first: boolean) => {
      log('didChangeDependencies');
      controller.attached(first);
    };
    attached(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        setWidth(window.innerWidth);
        attached(false);
      }, METRICS_SETTLE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, [controller]);

  const model = controller.model;
  const { keys, heights } = useMemo(() => layoutOf(model, width), [model, width]);

  const actions = useMemo<CardActions>(
    () => ({
      openGallery: (entry, image) => {
        const entries = loadedEntries(controller.model);
        // a reload may have put a fresh copy of the entry in the list since its card was drawn
        const position = entries.findIndex((e) => e === entry || (entry.id >= 0 && e.id === entry.id));
        if (position >= 0) {
          void navigator.push(<GalleryScreen entries={entries} position={position} image={image} />, '/gallery_page');
        }
      },
      openPlace: (place: PlaceInfo) => void navigator.push(<LocationScreen place={place} />),
      confirmDelete: (entry) =>
        void showAlertDialog('提示！', '确定要永久删除吗？', [
          { text: '取消', value: 'cancel' },
          { text: '确定', value: 'yes', onPress: () => void controller.deleteContent(entry) },
        ]),
      requestImage: (name) => controller.requestImage(name),
      requestAudio: (path) => controller.requestAudio(path),
      toggleFold: (entry) => controller.toggleFold(entry.uid),
      openTag: (tag) => void navigator.push(<SearchScreen initial={{ tag }} />, SEARCH_ROUTE),
      openMenu: (entry) => void openEntryMenu(navigator, entry),
    }),
    [controller, navigator],
  );

  const pickCover = useCallback(async () => {
    const picked = await pickSingleImage();
    if (!picked) return;
    controller.coverFilePath = picked;
    void preferences.setCoverImage(picked);
    controller.rebuild();
  }, [controller]);

  const addStuff = useCallback(async () => {
    await controller.addStuff();
    if (scrollElement) scrollElement.scrollTop = 0;
  }, [controller, scrollElement]);

  // the buttons at the right of the top bar, in order: a new one is one more entry here
  const barActions: BarAction[] = [
    { label: '搜索', icon: ICON_SEARCH, onTap: () => void navigator.pushNamed(SEARCH_ROUTE) },
    { label: '添加', icon: ICON_ADD, onTap: () => void addStuff() },
  ];

  const now = new Date();
  const empty = totalCount(model) === 0;
  const renderItem = (index: number) => {
    if (index === 0) {
      return (
        <div className="qm-home-first">
          <HomeHeader coverFilePath={controller.coverFilePath} onPickCover={() => void pickCover()} />
          <OnThisDay version={totalCount(model)} />
          {empty && (
            <p className="qm-empty-hint" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
              {EMPTY_HINT}
            </p>
          )}
        </div>
      );
    }
    const entry = entryAt(model, index - 1);
    if (!entry) return <div className="qm-card-pending" style={{ height: heights[index] }} />;
    return (
      <ContentCard
        entry={entry}
        mediaEpoch={controller.mediaEpoch}
        actions={actions}
        now={now}
        unfolded={controller.isUnfolded(entry.uid)}
      />
    );
  };

  return (
    <>
      <ion-menu menuId={MENU_ID} contentId={CONTENT_ID} type="overlay" className="qm-home-menu">
        <HomeMenu
          menuId={MENU_ID}
          isLocalAuthSet={homeProcess.isLocalAuthSet}
          setLocalAuthSet={(value) => {
            homeProcess.isLocalAuthSet = value;
          }}
          refreshHome={() => controller.refreshHome()}
          rebuild={() => controller.rebuild()}
        />
      </ion-menu>
      <div id={CONTENT_ID} className="qm-page qm-home" style={{ background: css(pageBackground) }}>
        <header className="qm-top-bar qm-home-bar" style={{ minHeight: topBarHeight, background: css(pageBackground) }}>
          <div className="qm-top-bar-side qm-home-bar-leading">
            <BarButton action={{ label: '菜单', icon: ICON_MENU, onTap: () => void menuController.open(MENU_ID) }} />
          </div>
          <h1 className="qm-top-bar-title" style={{ fontSize: rem(titleSize), color: css(textDark) }}>
            {HOME_TITLE}
          </h1>
          <div className="qm-top-bar-side qm-home-bar-trailing">
            {barActions.map((action) => (
              <BarButton key={action.label} action={action} />
            ))}
          </div>
        </header>
        <PullToRefresh onRefresh={() => controller.refreshHome()} scrollRef={setScrollElement} className="qm-home-body">
          <VirtualList
            scrollElement={scrollElement}
            keys={keys}
            estimates={heights}
            renderItem={renderItem}
            onVisibleChange={({ first, last }) => controller.showing(Math.max(0, first - 1), Math.max(0, last - 1))}
          />
        </PullToRefresh>
      </div>
    </>
  );
}
