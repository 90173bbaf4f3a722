// Names of saved media files. Pure.

/** Local date and time as year-month-day-hour-minute-second, no leading zeros: 2021-3-7-9-5-2. */
export function timestampTag(date: Date): string {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ].join('-');
}

export const imageFileName = (tag: string, index: number, random: number): string =>
  `photo_${tag}_${index}_${random}.png`;

export const audioFileName = (tag: string, index: number, random: number, duration: number): string =>
  `audio_${tag}_${index}_${random}_${duration}.aac`;

/** The text after the last "/". */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The text after the last "." of the file name ("" when it has none). */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

/** One generator per save: uniform integers 0 … 9999 (mulberry32, seeded once). */
export function createSaveRandom(seed: number = crypto.getRandomValues(new Uint32Array(1))[0]): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * 10000);
  };
}
