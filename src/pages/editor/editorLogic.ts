// The editor's rules that need no screen: which bottom panel follows which event, what counts
// as content, how the picker's pre-selection follows the grid. Pure.
import { ContentExtra, formatEntryTime, MyContent } from '../../data/MyContent';

/** The bottom panels; "保存" is the toolbar, "确认" the sorting bar, "标签" the tags. */
export type ActionState = '保存' | '确认' | '录音' | '心情' | '天气' | '标签';

export type ActionEvent =
  | 'voiceGranted'
  | 'moodButton'
  | 'weatherButton'
  | 'editStart'
  | 'sortingPanelTap'
  | 'recorderClose'
  | 'moodChosen'
  | 'weatherChosen'
  | 'tagsButton'
  | 'tagsDone';

export const INITIAL_ACTION_STATE: ActionState = '保存';
export const MAX_IMAGES = 9;

/** The sorting toggle: leaving "确认" goes back to the toolbar, anything else shows "确认". */
export const changeActionState = (state: ActionState): ActionState => (state === '确认' ? '保存' : '确认');

/** The panel after an event; an event that has no move from the current panel leaves it. */
export function nextActionState(state: ActionState, event: ActionEvent): ActionState {
  switch (event) {
    case 'voiceGranted':
      return state === '保存' ? '录音' : state;
    case 'moodButton':
      return state === '保存' ? '心情' : state;
    case 'weatherButton':
      return state === '保存' ? '天气' : state;
    case 'editStart':
      return state === '确认' ? state : changeActionState(state);
    case 'sortingPanelTap':
      return state === '确认' ? changeActionState(state) : state;
    case 'recorderClose':
      return state === '录音' ? '保存' : state;
    case 'moodChosen':
      return state === '心情' ? '保存' : state;
    case 'weatherChosen':
      return state === '天气' ? '保存' : state;
    case 'tagsButton':
      return state === '保存' ? '标签' : state;
    case 'tagsDone':
      return state === '标签' ? '保存' : state;
  }
}

/** Text of spaces is content; a mood, a weather or a place alone is not. */
export function hasContent(text: string, imageCount: number, clipCount: number): boolean {
  return text !== '' || imageCount > 0 || clipCount > 0;
}

/**
 * The selection as the grid now orders it: the asset of each image, in grid order. Images the
 * user removed from the grid drop out of it; an index outside the selection is skipped.
 */
export function selectionInGridOrder<T>(selection: readonly T[], assetIndexes: readonly number[]): T[] {
  const ordered: T[] = [];
  for (const index of assetIndexes) if (index >= 0 && index < selection.length) ordered.push(selection[index]);
  return ordered;
}

/**
 * The images after a pick from the library: the ones kept, in grid order (camera shots among them),
 * then the picked ones, up to `max` in all. A phone's or a browser's chooser cannot show the earlier
 * choice, so a pick adds to it instead of replacing it.
 */
export function addPicked<T>(kept: readonly T[], picked: readonly T[], max: number): T[] {
  return [...kept, ...picked].slice(0, Math.max(max, kept.length));
}

/** The text after the last "."; "" when the name has none. */
export function fileSuffix(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** Only a camera file ending in "jpg" enters the grid. */
export const isCameraPhoto = (path: string): boolean => fileSuffix(path) === 'jpg';

export const deleteClipQuestion = (i: number): string => `确定要删除第${i + 1}条语音吗？`;

/** The media-location permission exists from Android 10 (API 29) on. */
export const needsMediaLocation = (platform: string, apiLevel: number | undefined): boolean =>
  platform === 'android' && apiLevel !== undefined && apiLevel > 28;

interface EntryParts {
  text: string;
  images: readonly string[];
  mood: string;
  weather: string;
  location: string;
  latitude: number;
  longitude: number;
  tags?: readonly string[];
}

/**
 * The entry handed to the save: the pickers' choices, the text, the images in grid order, the
 * local time as text and the uid from a second reading of the clock.
 */
export function assembleEntry(parts: EntryParts, now: () => Date = () => new Date()): MyContent {
  const entry = new MyContent();
  entry.images = [...parts.images];
  entry.text = parts.text;
  entry.time = formatEntryTime(now());
  entry.uid = now().getTime();
  entry.mood = parts.mood;
  entry.weather = parts.weather;
  entry.location = parts.location;
  entry.extra = new ContentExtra(parts.latitude, parts.longitude);
  entry.labels = [...(parts.tags ?? [])];
  return entry;
}
