// The home screen's work, apart from its drawing: the list in pages, the refresh, the settings,
// adding and deleting entries, and the media a card asks for. The screen draws what this holds and
// is told to rebuild when it changes.
import { errorText } from '../../core/errorText';
import { dataManager } from '../../data/DataManager';
import { fileManager } from '../../data/FileManager';
import { type MyContent, STATUS_NORMAL } from '../../data/MyContent';
import { fileNameOf } from '../../data/mediaNames';
import { preferences } from '../../data/Preferences';
import { saveStuff, THUMBNAIL_SIZE } from '../../data/SaveStuff';
import { files, joinPath } from '../../platform/files';
import { permissions } from '../../platform/permissions';
import { storage } from '../../platform/storage';
import { syncStatus } from '../../sync/syncStatus';
import { showAlertDialog } from '../../ui/alertDialog';
import { prefetchScreens } from '../../ui/lazyScreen';
import type { Navigator } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import { showConsentDialog } from '../agreements/AgreementDialogs';
import { consent } from '../agreements/consent';
import { homeProcess, homeLog as log } from './homeState';
import {
  appendPage,
  applyRanges,
  emptyList,
  entriesForSync,
  evict,
  type ListModel,
  LoadOrder,
  nextPageRange,
  PAGE_SIZE,
  type Range,
  readRange,
  reloadRanges,
  sameRange,
  totalCount,
  windowPlan,
} from './listPaging';
import { MediaFetches, ThumbnailQueue } from './mediaFetches';

export const ADD_STUFF_ROUTE = '/add_stuff_page';
export const STORAGE_NOTICE_TITLE = '数据保存提示';
export const STORAGE_NOTICE_TEXT =
  '浏览器未允许本站长期保存数据。日记仍会照常保存在这台设备上，但设备存储空间不足时，浏览器可能清除本站的数据，尚未同步到坚果云的日记会随之丢失。建议开启云同步，或在浏览器的网站设置中允许本站保存数据。';

const thumbnails = new ThumbnailQueue((path) => fileManager.makeThumbnail(path, THUMBNAIL_SIZE));

/** The thumbnail job of an image file name, if one was asked for in this process. */
export const thumbnailJob = (name: string): Promise<boolean> | undefined => thumbnails.pending(name);

/** While a thumbnail is being made (the save's or the list's), what settles once it is whole in its file. */
export const thumbnailWritten = (name: string): Promise<void> | null => fileManager.thumbnailWritten(name);

/** The thumbnail job of an image, asked for from its file at `source` when none was yet. */
export const ensureThumbnail = (name: string, source: string): Promise<boolean> => thumbnails.ensure(name, source);

/**
 * The sync engine, loaded with the home's first run (which every refresh starts) rather than with the
 * start: it is no part of the first cards.
 */
const syncEngine = () => import('../../sync');

const query = (before: number | null, limit: number) =>
  dataManager.queryPage(STATUS_NORMAL, before === null ? { limit } : { beforeUid: before, limit });

let firstPage: Promise<MyContent[]> | undefined;

/**
 * Starts reading the newest page while the welcome screen is up (nothing writes to the diary
 * then), so the home draws its first cards as soon as it replaces the welcome.
 */
export function prefetchFirstPage(): void {
  firstPage ??= query(null, PAGE_SIZE);
}

/** The page read ahead, once: every later first page is read anew. */
function takeFirstPage(): Promise<MyContent[]> | undefined {
  const page = firstPage;
  firstPage = undefined;
  return page;
}

/** How long after the first refresh the files of unfinished saves are looked for: a quiet moment. */
const UNSAVED_MEDIA_DELAY_MS = 5000;
let unsavedMediaSwept = false;

/** Once a process: the media of saves killed before their row was stored are removed. */
function sweepUnsavedMediaOnce(): void {
  if (unsavedMediaSwept) return;
  unsavedMediaSwept = true;
  setTimeout(() => void saveStuff.removeUnsavedMedia(), UNSAVED_MEDIA_DELAY_MS);
}

export class HomeController {
  model: ListModel<MyContent> = emptyList();
  coverFilePath = '';
  /** bumped by every list load, so cards look for their media files again */
  mediaEpoch = 0;
  readonly media = new MediaFetches(() => {
    void this.loadContents();
  });

  /** entries whose long text the user unfolded: kept while their cards are out of view */
  private readonly unfolded = new Set<number>();
  private readonly order = new LoadOrder();
  private onScreen = { first: 0, last: 0 };
  private appending = false;
  private readonly refetching: Range[] = [];
  private disposed = false;
  private listeners = new Set<() => void>();

  constructor(private readonly navigator: Navigator) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rebuild(): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * Reads the list again whenever a sync run, whoever started it, has put entries restored from the
   * cloud copy into the store: a new phone's restore shows without a pull. Returns the unsubscribe.
   */
  watchRestores(): () => void {
    let seen = syncStatus.get().restoredCount;
    return syncStatus.subscribe(() => {
      const restored = syncStatus.get().restoredCount;
      if (restored === seen) return;
      seen = restored;
      log(`entries restored from the cloud, total = ${restored}: list reloaded`);
      void this.loadContents();
    });
  }

  // --- the operations of the screen ---

  /**
   * The open's one list load. A home open is its creation and its first attach, which each ask for
   * a load and a sync run: they share one of each. The attach's load comes first (it draws the first
   * cards from the page read during the welcome) and serves the creation's refresh; the refresh's
   * run, once the database is open and the settings are read, serves the attach. Later attaches and
   * every later refresh (a pull, a save, a new account) start their own, as anything new on the phone
   * or the drive since the open must be read.
   */
  private openLoad: Promise<void> | null = null;

  /**
   * Settles once the open's sync run has connected, or ended without a connection. The cards' fetches
   * from the cloud wait for it: asked before, they would find no connection, fail, and not be asked
   * again before the next load.
   */
  private connecting: Promise<void> = Promise.resolve();

  /** `open` for the creation's refresh: its load is the open's one. */
  async refreshHome(open = false): Promise<void> {
    let connected = () => {};
    if (open) {
      this.connecting = new Promise((resolve) => {
        connected = resolve;
      });
    }
    try {
      await this.initHomePageList(open);
      await this.loadHomeSettings();
      await this.startSync();
    } finally {
      connected();
    }
    sweepUnsavedMediaOnce();
  }

  /**
   * Attached to the screen, or its size changed: the list read again and a sync run. On the first
   * attach, part of the open, the load is the open's one and the run the creation's refresh's.
   */
  attached(first: boolean): void {
    if (first) {
      this.openLoad ??= this.loadContents();
      return;
    }
    void this.loadContents();
    void this.startSync();
  }

  /**
   * One sync run over the whole diary (not only the pages on screen), rebuilding the screen as it
   * goes. Without an account the run ends at once and never reads the list: it is not read either.
   */
  async startSync(): Promise<void> {
    const account = await preferences.getSyncAccount();
    const list = account.user === '' || account.password === '' ? [] : await entriesForSync(query);
    const { syncRun } = await syncEngine();
    await syncRun(list, () => this.rebuild());
  }

  async initHomePageList(open = false): Promise<void> {
    log('await DataManager.createDatabase();');
    const created = await saveStuff.createDatabase();
    log(`init home page list. rtn = ${created}`);
    if (open) this.openLoad ??= this.loadContents();
    else void this.loadContents();
    // A fetch in flight keeps its name: forgetting it would let the next draw start the same fetch again.
  }

  /** Reads the list again: every page that is decoded, or the first page of an empty list. */
  async loadContents(): Promise<void> {
    const ticket = this.order.begin();
    const ranges = reloadRanges(this.model);
    if (ranges.length === 0) {
      const rows = await (takeFirstPage() ?? query(null, PAGE_SIZE));
      if (!this.order.accept(ticket)) return;
      this.model = appendPage(this.model.segments.length === 0 ? this.model : emptyList(), null, rows, PAGE_SIZE);
      this.listLoaded(rows);
    } else {
      const results = await Promise.all(
        ranges.map(async (range) => ({ range, rows: await readRange(query, range, PAGE_SIZE + 1) })),
      );
      if (!this.order.accept(ticket)) return;
      this.model = applyRanges(this.model, results);
      this.listLoaded(results.flatMap((r) => r.rows));
    }
  }

  private listLoaded(rows: readonly MyContent[]): void {
    log(`myContents.length = ${totalCount(this.model)}`);
    this.startThumbnails(rows);
    this.mediaEpoch++;
    this.rebuild();
    log('myContents refreshed');
    this.keepWindow();
    // the first cards are up: the other screens' chunks come while the page is idle
    prefetchScreens();
  }

  /**
   * Asks for the thumbnail of every image of these entries that exists, without waiting. An image
   * restored from another phone lies in the local images folder instead of at its stored path: its
   * thumbnail is made from that copy, or the card would draw the full photo for good.
   */
  private startThumbnails(rows: readonly MyContent[]): void {
    for (const entry of rows) {
      for (const path of entry.images) {
        const name = fileNameOf(path);
        if (thumbnails.pending(name)) continue;
        const local = homeProcess.imagesDirectory === '' ? path : joinPath(homeProcess.imagesDirectory, name);
        void (async () => {
          for (const source of path === local ? [path] : [path, local]) {
            if (await files.exists(source).catch(() => false)) {
              void thumbnails.ensure(name, source);
              return;
            }
          }
        })();
      }
    }
  }

  async loadHomeSettings(): Promise<void> {
    homeProcess.isLocalAuthSet = await preferences.getFingerprintStatus();
    this.rebuild();
    homeProcess.thumbnailDirectory = await files.getTemporaryDirectory();
    const documents = await files.getDocumentsDirectory();
    homeProcess.imagesDirectory = joinPath(documents, 'images');
    homeProcess.audiosDirectory = joinPath(documents, 'audios');
    const agreed = await consent.load();
    log(`userAgreementStatus = ${agreed}`);
    if (!agreed) void showConsentDialog();
    this.coverFilePath = await preferences.getCoverImage();
    this.rebuild();
  }

  async addStuff(): Promise<void> {
    if (!(await permissions.requestStorage())) {
      void showToast('权限申请未通过', true);
      log('storage permission not granted');
      return;
    }
    await this.tellStorageRiskOnce();
    const result = await this.navigator.pushNamed(ADD_STUFF_ROUTE);
    log(`result of add_stuff_page callback. result = ${result}`);
    if (result !== true) return;
    this.model = emptyList();
    this.rebuild();
    await this.loadContents();
    await this.refreshHome();
    this.rebuild();
  }

  /**
   * A refused persistent storage does not stop a save; it lets the browser evict the site when the
   * disk runs short. The user is told so once, before the first entry written after the refusal.
   */
  private async tellStorageRiskOnce(): Promise<void> {
    try {
      if (!(await storage.persistenceDenied()) || (await preferences.getStorageNoticeShown())) return;
      log('persistent storage denied: the user is told what it risks');
      await preferences.setStorageNoticeShown(true);
      await showAlertDialog(STORAGE_NOTICE_TITLE, STORAGE_NOTICE_TEXT, [{ text: '知道了', value: 'ok' }]);
    } catch (error) {
      log(`storage notice not shown: ${errorText(error)}`);
    }
  }

  async deleteContent(entry: MyContent): Promise<void> {
    // a delete ends with the sync's database pass, which the engine hands the store when it loads
    await syncEngine();
    await saveStuff.deleteItem(entry);
    this.rebuild();
    void this.loadContents();
    log(`item deleted id = ${entry.id}`);
  }

  isUnfolded(uid: number): boolean {
    return this.unfolded.has(uid);
  }

  toggleFold(uid: number): void {
    if (!this.unfolded.delete(uid)) this.unfolded.add(uid);
    this.rebuild();
  }

  // --- pages near the screen ---

  /** The entries at positions [first, last] are on screen (positions in the entry list). */
  showing(first: number, last: number): void {
    this.onScreen = { first, last };
    this.keepWindow();
  }

  private keepWindow(): void {
    if (this.disposed) return;
    const plan = windowPlan(this.model, this.onScreen.first, this.onScreen.last);
    if (plan.evict.length > 0) this.model = evict(this.model, plan.evict);
    for (const range of plan.fetch) void this.refetch(range);
    if (plan.append) void this.appendNext();
  }

  private async appendNext(): Promise<void> {
    const range = nextPageRange(this.model);
    if (this.appending || !range) return;
    this.appending = true;
    try {
      const rows = await query(range.before, PAGE_SIZE);
      const before = this.model;
      this.model = appendPage(this.model, range.before, rows, PAGE_SIZE);
      if (this.model === before) return;
      this.startThumbnails(rows);
      this.rebuild();
    } finally {
      this.appending = false;
    }
    this.keepWindow();
  }

  private async refetch(range: Range): Promise<void> {
    if (this.refetching.some((r) => sameRange(r, range))) return;
    this.refetching.push(range);
    try {
      const rows = await readRange(query, range, PAGE_SIZE + 1);
      this.model = applyRanges(this.model, [{ range, rows }]);
      this.startThumbnails(rows);
      this.rebuild();
    } finally {
      this.refetching.splice(
        this.refetching.findIndex((r) => sameRange(r, range)),
        1,
      );
    }
  }

  // --- media a card asks for ---

  /** The sync engine, once the open's run has had its chance to connect. */
  private async cloud() {
    await this.connecting;
    return syncEngine();
  }

  requestImage(name: string): void {
    this.media.request(
      name,
      name,
      (n) => this.cloud().then(({ mediaHold }) => mediaHold.fetch('image', n, () => void this.loadContents())),
      () => log(`downloading image = ${name}`),
    );
  }

  requestAudio(path: string): void {
    this.media.request(
      path,
      fileNameOf(path),
      (n) => this.cloud().then(({ mediaHold }) => mediaHold.fetch('audio', n, () => void this.loadContents())),
      () => log(`downloading audio = ${path}`),
    );
  }
}
