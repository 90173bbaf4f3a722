// Where everything goes on an entry's share picture: a white card on the app's grey ground with the
// date, the mood and weather, the text (cut after a number of lines), up to four photos, the place
// and the tags, and the app's name under it. Measured text comes from the caller. Pure.

export const PICTURE_WIDTH = 1080;
/** The card's margin on the ground, and the card's own padding. */
const MARGIN = 48;
const PADDING = 64;
export const CARD_INNER = PICTURE_WIDTH - 2 * (MARGIN + PADDING);
export const MAX_PHOTOS = 4;
/** Lines of text before it is cut with "…": a tall picture is no longer read as one. */
export const MAX_TEXT_LINES = 18;

export const FONTS = {
  day: { size: 112, weight: 600 },
  month: { size: 34, weight: 400 },
  text: { size: 40, weight: 400, lineHeight: 66 },
  meta: { size: 30, weight: 400, lineHeight: 44 },
  footer: { size: 32, weight: 500 },
} as const;

export type FontName = keyof typeof FONTS;
/** The width of the text drawn in the named font. */
export type Measure = (text: string, font: FontName) => number;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextLine {
  text: string;
  x: number;
  /** the line's baseline */
  y: number;
}

export interface ShareFacts {
  /** "5" */
  day: string;
  /** "2024年3月 · 星期二" */
  month: string;
  /** "07:08" */
  time: string;
  text: string;
  /** how many photos the picture shows (the entry's first ones, at most four) */
  photos: number;
  /** the mood and weather icons and names beside the date */
  badges: readonly string[];
  place: string;
  tags: readonly string[];
}

export interface ShareLayout {
  width: number;
  height: number;
  card: Rect;
  day: TextLine;
  month: TextLine;
  time: TextLine;
  /** each mood or weather badge: its icon's square and its name under it */
  badges: { icon: Rect; label: TextLine }[];
  text: TextLine[];
  photos: Rect[];
  /** the pin's square and the place's lines */
  place: { pin: Rect; lines: TextLine[] } | null;
  tags: TextLine[];
  logo: Rect;
  footer: TextLine;
}

/** The pieces a line may break between: a run of Latin letters and digits stays whole, every other character is one. */
function pieces(paragraph: string): string[] {
  return paragraph.match(/[A-Za-z0-9'’]+|\s|[^A-Za-z0-9'’\s]/gu) ?? [];
}

/**
 * The text in lines no wider than `width`: its own line ends are kept, a word longer than a line is
 * broken inside, a space at the start of a wrapped line is dropped.
 */
export function wrapText(text: string, width: number, font: FontName, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    for (const piece of pieces(paragraph)) {
      const next = line + piece;
      if (measure(next, font) <= width) {
        line = next;
        continue;
      }
      if (line !== '') lines.push(line);
      line = /^\s$/.test(piece) ? '' : piece;
      // a word wider than the line is cut where it no longer fits
      while (measure(line, font) > width && [...line].length > 1) {
        const chars = [...line];
        let fit = 1;
        while (fit < chars.length && measure(chars.slice(0, fit + 1).join(''), font) <= width) fit++;
        lines.push(chars.slice(0, fit).join(''));
        line = chars.slice(fit).join('');
      }
    }
    lines.push(line);
  }
  return lines;
}

/** At most `max` lines; the last one kept ends in "…" when any were cut. */
export function cutLines(lines: readonly string[], max: number, width: number, font: FontName, measure: Measure) {
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max);
  let last = kept[max - 1];
  while (last !== '' && measure(`${last}…`, font) > width) last = [...last].slice(0, -1).join('');
  kept[max - 1] = `${last}…`;
  return kept;
}

/** The photos' squares for 1 to 4 photos: one wide picture, two or three in a row, four in two rows. */
export function photoRects(count: number, left: number, top: number, width: number, gap = 12): Rect[] {
  const n = Math.max(0, Math.min(MAX_PHOTOS, count));
  if (n === 0) return [];
  if (n === 1) return [{ x: left, y: top, w: width, h: Math.round((width * 3) / 4) }];
  const perRow = n === 4 ? 2 : n;
  const side = Math.floor((width - gap * (perRow - 1)) / perRow);
  return Array.from({ length: n }, (_, i) => ({
    x: left + (i % perRow) * (side + gap),
    y: top + Math.floor(i / perRow) * (side + gap),
    w: side,
    h: side,
  }));
}

const BADGE = 76;
const BADGE_GAP = 24;

export function layoutSharePicture(facts: ShareFacts, measure: Measure): ShareLayout {
  const left = MARGIN + PADDING;
  const top = MARGIN + PADDING;
  let y = top;
  const day: TextLine = { text: facts.day, x: left, y: y + 96 };
  const dayWidth = measure(facts.day, 'day');
  const month: TextLine = { text: facts.month, x: left + dayWidth + 24, y: y + 48 };
  const time: TextLine = { text: facts.time, x: left + dayWidth + 24, y: y + 94 };
  const badges = facts.badges.slice(0, 2).map((label, i, all) => {
    const x = left + CARD_INNER - (all.length - i) * BADGE - (all.length - 1 - i) * BADGE_GAP;
    return {
      icon: { x, y: y + 4, w: BADGE, h: BADGE },
      label: { text: label, x: x + BADGE / 2, y: y + BADGE + 40 },
    };
  });
  y += 140;

  const text: TextLine[] = [];
  if (facts.text.trim() !== '') {
    y += 28;
    const lines = cutLines(
      wrapText(facts.text.trimEnd(), CARD_INNER, 'text', measure),
      MAX_TEXT_LINES,
      CARD_INNER,
      'text',
      measure,
    );
    for (const line of lines) {
      y += FONTS.text.lineHeight;
      text.push({ text: line, x: left, y: y - 18 });
    }
  }

  const photos = photoRects(facts.photos, left, y + 32, CARD_INNER);
  if (photos.length > 0) y = Math.max(...photos.map((r) => r.y + r.h));

  let place: ShareLayout['place'] = null;
  if (facts.place !== '') {
    y += 28;
    const lines = cutLines(
      wrapText(facts.place, CARD_INNER - 48, 'meta', measure),
      2,
      CARD_INNER - 48,
      'meta',
      measure,
    );
    const pin = { x: left, y: y + 8, w: 32, h: 32 };
    place = {
      pin,
      lines: lines.map((line, i) => ({ text: line, x: left + 48, y: y + 34 + i * FONTS.meta.lineHeight })),
    };
    y += lines.length * FONTS.meta.lineHeight;
  }

  const tags: TextLine[] = [];
  if (facts.tags.length > 0) {
    y += 16;
    const lines = wrapText(
      facts.tags.map((t) => `#${t.replaceAll(' ', '\u00a0')}`).join(' '),
      CARD_INNER,
      'meta',
      measure,
    );
    for (const line of lines) {
      tags.push({ text: line, x: left, y: y + 34 });
      y += FONTS.meta.lineHeight;
    }
  }

  y += PADDING;
  const card: Rect = { x: MARGIN, y: MARGIN, w: PICTURE_WIDTH - 2 * MARGIN, h: y - MARGIN };
  const footerTop = card.y + card.h + 40;
  const name = '栖木日志';
  const nameWidth = measure(name, 'footer');
  const logo: Rect = { x: (PICTURE_WIDTH - nameWidth - 56) / 2, y: footerTop, w: 44, h: 44 };
  const footer: TextLine = { text: name, x: logo.x + 56, y: footerTop + 34 };
  return {
    width: PICTURE_WIDTH,
    height: footerTop + 44 + 48,
    card,
    day,
    month,
    time,
    badges,
    text,
    photos,
    place,
    tags,
    logo,
    footer,
  };
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The date lines of the picture from the entry's local date. */
export function dateFacts(date: Date): Pick<ShareFacts, 'day' | 'month' | 'time'> {
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    day: String(date.getDate()),
    month: `${date.getFullYear()}年${date.getMonth() + 1}月 · ${WEEKDAYS[date.getDay()]}`,
    time: `${pad(date.getHours())}:${pad(date.getMinutes())}`,
  };
}

/** "栖木日志-2024-03-05.png": the picture's file name, from the entry's day ("" when unknown). */
export function pictureFileName(day: string): string {
  return day === '' ? '栖木日志.png' : `栖木日志-${day}.png`;
}
