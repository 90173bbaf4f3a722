// ===========================================================================================
// STAND-INS for pieces being built beside the home screen. Each has exactly the name and shape
// agreed for the real one and is deleted when that one arrives:
//   analytics calls           -> src/platform/analytics (pageStart, pageEnd, logEvent, initAnalytics)
//   syncRun, syncStatus       -> src/sync (the sync run and its status store)
//   nutsSync.download*        -> src/sync (the one NutsSync connection)
//   deleteItem                -> saveStuff.deleteItem (src/data/SaveStuff.ts)
//   AddStuffPage              -> the entry editor on "/add_stuff_page"
// Nothing else in the app may import this module except the home screen, the gallery and the routes.
// ===========================================================================================
import { useState } from 'react';
import { nutsDavUrl } from '../../core/settings';
import { dataManager } from '../../data/DataManager';
import { formatEntryTime, MyContent, STATUS_DELETED } from '../../data/MyContent';
import { saveStuff } from '../../data/SaveStuff';
import { createLogger } from '../../log';
import { files, joinPath } from '../../platform/files';
import { useNavigator } from '../../ui/navigation';
import { TopBar } from '../../ui/TopBar';

// --- analytics ------------------------------------------------------------------------------

export interface AnalyticsCall {
  method: 'init' | 'pageStart' | 'pageEnd' | 'event';
  payload: Record<string, unknown>;
}
export const analyticsCalls: AnalyticsCall[] = [];
const record = (method: AnalyticsCall['method'], payload: Record<string, unknown>) => {
  analyticsCalls.push({ method, payload });
  return Promise.resolve(true);
};
export const initAnalytics = () => record('init', {});
export const pageStart = (viewName: string) => record('pageStart', { viewName });
export const pageEnd = (viewName: string) => record('pageEnd', { viewName });
export const logEvent = (eventId: string) => record('event', { eventId });

// --- the sync -------------------------------------------------------------------------------

export const syncStatus = {
  state: { syncStatusText: '未设置', handledCount: 0, succeededCount: 0, failedCount: 0 },
  get() {
    return this.state;
  },
};
/** How many runs were asked for (the tests read it until the real sync counts its own). */
export const syncRequests = { count: 0 };

export function syncRun(): Promise<void> {
  syncRequests.count += 1;
  return Promise.resolve();
}

async function download(folder: 'images' | 'audios', name: string): Promise<boolean> {
  const log = createLogger('NutsSync: ');
  const kind = folder === 'images' ? 'Image' : 'Audio';
  try {
    if (name === '' || name.includes('/') || name === '..') throw new Error(`not a file name: ${name}`);
    const response = await fetch(`${nutsDavUrl.replace(/\/?$/, '/')}perch/${folder}/${encodeURIComponent(name)}`);
    // the app's own pages answer every other path: that is no file of the drive
    if (response.status !== 200 || response.headers.get('content-type')?.startsWith('text/html')) {
      throw new Error(`GET answered ${response.status}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const directory = joinPath(await files.getDocumentsDirectory(), folder);
    await files.mkdirs(directory);
    await files.writeFile(joinPath(directory, name), bytes);
    log(`download${kind} succeed`);
    return true;
  } catch (error) {
    log(`download${kind} failed e = ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export const nutsSync = {
  downloadImage: (name: string) => download('images', name),
  downloadAudio: (name: string) => download('audios', name),
};

// --- deleting an entry ----------------------------------------------------------------------

export async function deleteItem(entry: MyContent): Promise<void> {
  const log = createLogger('SaveStuff: ');
  const result = await dataManager.updateStatus(entry.uid, STATUS_DELETED);
  log(`deleteItem result = ${result}`);
  if (!result) return;
  for (const path of [...entry.videos, ...entry.audios]) {
    log(`deleteItem ${entry.videos.includes(path) ? 'videoPath' : 'audioPath'} = ${path}`);
    void files.deleteFile(path).catch(() => {});
  }
  // the database pass: the marked rows go
  void dataManager.queryByStatus(STATUS_DELETED).then((gone) => {
    for (const marked of gone) void dataManager.deleteItem(marked.uid);
  });
}

// --- the entry editor -----------------------------------------------------------------------

export function AddStuffPage() {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const save = async () => {
    const now = new Date();
    const content = Object.assign(new MyContent(), { uid: now.getTime(), time: formatEntryTime(now), text });
    if (await saveStuff.save(content, [])) navigator.pop(true);
  };
  return (
    <div className="qm-page" style={{ background: '#f7f7f7' }}>
      <TopBar
        title="编辑"
        onBack={() => navigator.pop(false)}
        trailing={
          <button type="button" className="qm-text-button" onClick={() => void save()}>
            保存
          </button>
        }
      />
      <textarea aria-label="日记内容" value={text} onChange={(e) => setText(e.target.value)} style={{ margin: 12 }} />
    </div>
  );
}
