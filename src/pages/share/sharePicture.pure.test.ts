/*
 * Checks the wrapping, cutting, photo grid and whole layout of the share picture with a made-up
 * text measure, so the expected lines and rectangles can be worked out by hand and need no canvas
 * or installed font. The helpers are tried alone first, then together through layoutSharePicture,
 * once with a full entry and once with a nearly empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_INNER,
  cutLines,
  dateFacts,
  layoutSharePicture,
  MAX_TEXT_LINES,
  type Measure,
  PICTURE_WIDTH,
  photoRects,
  pictureFileName,
  wrapText,
} from './sharePicture.pure';

/** A CJK character a full em of the font, anything else half. */
const measure: Measure = (text, font) => {
  // The same sizes as in FONTS, written out again, so a changed font size has to be changed here
  // too. In "text" a CJK character is 40 wide, and a Latin letter, a space or "…" is 20.
  const size = { day: 112, month: 34, text: 40, meta: 30, footer: 32 }[font];
  return [...text].reduce((w, c) => w + ((c.codePointAt(0) ?? 0) > 0x2e7f ? size : size / 2), 0);
};

describe('the share picture', () => {
  it('wraps at the width, keeps its own line ends and Latin words whole, breaks a word wider than a line', () => {
    // Three characters are exactly 120 wide, and a line as wide as the limit still fits.
    expect(wrapText('一二三四五', 120, 'text', measure)).toEqual(['一二三', '四五']);
    expect(wrapText('甲\n\n乙', 120, 'text', measure)).toEqual(['甲', '', '乙']);
    expect(wrapText('ab cd ef', 100, 'text', measure)).toEqual(['ab cd', 'ef']);
    expect(wrapText('abcdefghij', 100, 'text', measure)).toEqual(['abcde', 'fghij']);
  });

  it(`cuts after ${MAX_TEXT_LINES} lines with "…" that fits`, () => {
    const lines = Array.from({ length: 30 }, () => '一二三');
    const cut = cutLines(lines, MAX_TEXT_LINES, 120, 'text', measure);
    expect(cut).toHaveLength(MAX_TEXT_LINES);
    // "一二三…" would be 140 wide, so one more character goes and "一二…" takes 100.
    expect(cut[MAX_TEXT_LINES - 1]).toBe('一二…');
    expect(cutLines(['一'], 3, 120, 'text', measure)).toEqual(['一']);
  });

  it.each([
    [0, []],
    [1, [[0, 0, 600, 450]]],
    [
      2,
      [
        [0, 0, 294, 294],
        [306, 0, 294, 294],
      ],
    ],
    [
      4,
      [
        [0, 0, 294, 294],
        [306, 0, 294, 294],
        [0, 306, 294, 294],
        [306, 306, 294, 294],
      ],
    ],
    [9, 4],
  ])('%i photos take their squares', (count, expected) => {
    // With the default gap of 12, two in a row are (600 - 12) / 2 = 294 wide, and the second
    // starts at 306. Nine photos are held to four.
    const rects = photoRects(count, 0, 0, 600).map((r) => [r.x, r.y, r.w, r.h]);
    if (typeof expected === 'number') expect(rects).toHaveLength(expected);
    else expect(rects).toEqual(expected);
  });

  it('lays out everything inside the card, the card inside the picture, the name under it', () => {
    const layout = layoutSharePicture(
      {
        ...dateFacts(new Date(2026, 11, 20, 8, 5)),
        text: '冬至前的早晨。'.repeat(80),
        photos: 3,
        badges: ['开心', '雾'],
        place: '杭州市·西湖',
        tags: ['散步', 'work trip'],
      },
      measure,
    );
    expect(layout.width).toBe(PICTURE_WIDTH);
    expect(layout.month.text).toBe('2026年12月 · 星期日');
    expect(layout.time.text).toBe('08:05');
    // The 560 characters wrap at 21 to a line (840 of 856), which makes 27 lines, so the cut is
    // reached.
    expect(layout.text).toHaveLength(MAX_TEXT_LINES);
    expect(layout.text.at(-1)?.text.endsWith('…')).toBe(true);
    const inner = { left: layout.card.x, right: layout.card.x + layout.card.w, bottom: layout.card.y + layout.card.h };
    for (const r of [...layout.photos, ...layout.badges.map((b) => b.icon)]) {
      expect(r.x).toBeGreaterThanOrEqual(inner.left);
      expect(r.x + r.w).toBeLessThanOrEqual(inner.right);
      expect(r.y + r.h).toBeLessThanOrEqual(inner.bottom);
    }
    for (const line of [...layout.text, ...layout.tags])
      expect(measure(line.text, 'text')).toBeLessThanOrEqual(CARD_INNER * 2);
    expect(layout.photos[0].y).toBeGreaterThan(layout.text.at(-1)?.y ?? 0);
    expect(layout.tags.map((t) => t.text)).toEqual(['#散步 #work\u00a0trip']);
    expect(layout.footer.y).toBeGreaterThan(inner.bottom);
    expect(layout.height).toBeGreaterThan(layout.footer.y);
  });

  it('an entry of a voice note only: the date and the name, nothing else, a short picture', () => {
    const layout = layoutSharePicture(
      { ...dateFacts(new Date(2026, 0, 1, 9, 0)), text: ' \n ', photos: 0, badges: [], place: '', tags: [] },
      measure,
    );
    expect([layout.text, layout.photos, layout.badges, layout.tags]).toEqual([[], [], [], []]);
    expect(layout.place).toBeNull();
    // With nothing but the date block the height comes to 448.
    expect(layout.height).toBeLessThan(500);
  });

  it('names the file by the entry’s day', () => {
    expect(pictureFileName('2026-12-20')).toBe('栖木日志-2026-12-20.png');
    expect(pictureFileName('')).toBe('栖木日志.png');
  });
});
