// What an unsaved entry in the editor amounts to, and its text form on disk. Pure.
import type { AudioClip } from './MyContent';
import { tagListProblem } from './tags.pure';

export interface DraftImage {
  path: string;
  /** index of the image's asset in `selection` */
  assetIndex: number;
}

export interface EditorDraft {
  text: string;
  /** in the grid's order */
  images: DraftImage[];
  /** the assets the library picker last returned, plus camera photos */
  selection: string[];
  clips: AudioClip[];
  mood: string;
  weather: string;
  location: string;
  latitude: number;
  longitude: number;
  /** the entry's tags; a draft of an earlier build has none */
  tags: string[];
}

/** Raised when the stored form changes, so an older build's draft is not misread. */
export const DRAFT_FORMAT = 1;

export const emptyDraft = (): EditorDraft => ({
  text: '',
  images: [],
  selection: [],
  clips: [],
  mood: '',
  weather: '',
  location: '',
  latitude: 0,
  longitude: 0,
  tags: [],
});

/** True when the editor holds something worth keeping; a place counts, as a mood does. */
export function holdsAnything(draft: EditorDraft): boolean {
  return (
    draft.text !== '' ||
    draft.images.length > 0 ||
    draft.clips.length > 0 ||
    draft.mood !== '' ||
    draft.weather !== '' ||
    draft.location !== '' ||
    draft.latitude !== 0 ||
    draft.longitude !== 0 ||
    draft.tags.length > 0
  );
}

export function encodeDraft(draft: EditorDraft): string {
  const { text, images, selection, clips, mood, weather, location, latitude, longitude, tags } = draft;
  return JSON.stringify({
    format: DRAFT_FORMAT,
    text,
    images: images.map(({ path, assetIndex }) => ({ path, assetIndex })),
    selection,
    clips: clips.map(({ path, duration }) => ({ path, duration })),
    mood,
    weather,
    location,
    latitude,
    longitude,
    tags,
  });
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isPath = (v: unknown): v is string => isString(v) && v.startsWith('/') && !v.includes('\0');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= -1;
const isSeconds = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The draft a stored text holds; null when it is not a draft of this format. */
export function decodeDraft(text: string): EditorDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.format !== DRAFT_FORMAT) return null;
  const { images, selection, clips, latitude, longitude } = value;
  if (!isString(value.text) || !isString(value.mood) || !isString(value.weather) || !isString(value.location)) {
    return null;
  }
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  if (!Array.isArray(images) || !images.every((i) => isRecord(i) && isPath(i.path) && isIndex(i.assetIndex))) {
    return null;
  }
  if (!Array.isArray(selection) || !selection.every(isPath)) return null;
  if (!Array.isArray(clips) || !clips.every((c) => isRecord(c) && isPath(c.path) && isSeconds(c.duration))) {
    return null;
  }
  const tags = value.tags ?? [];
  if (!Array.isArray(tags) || !tags.every(isString) || tagListProblem(tags) !== null) return null;
  return {
    text: value.text,
    images: images.map((i) => ({ path: i.path, assetIndex: i.assetIndex })),
    selection: [...selection],
    clips: clips.map((c) => ({ path: c.path, duration: c.duration })),
    mood: value.mood,
    weather: value.weather,
    location: value.location,
    latitude,
    longitude,
    tags: [...tags],
  };
}
