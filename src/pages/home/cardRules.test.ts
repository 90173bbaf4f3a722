/*
 * Pins the results of the card rules, mostly with tables of inputs and expected values, so a
 * changed rule shows up as a named row. Strings go in and plain data comes out: no file, clock or
 * screen is touched, and the path cases compare only the order of candidates and the name to
 * fetch. The height cases build on each other, from wrapped lines to a whole card. The cases share
 * only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  dateBadgeLines,
  estimateCardHeight,
  imageTilePlan,
  moodWeatherLine,
  textLines,
  tileSide,
  tileSourceOf,
  timeOfDay,
  voiceClipPlan,
} from './cardRules';

/**
 * Fixed, so the year rows do not depend on the day the tests run. Months count from 0, so 4 is
 * May; only the year, 2024, affects the badge.
 */
const now = new Date(2024, 4, 20, 12, 0, 0);

describe('date badge', () => {
  it.each([
    ['this year: day, month, no year', '2024-03-07 09:05:02.123', { day: '7', month: '3月', year: null }],
    ['an earlier year shows it', '2023-12-31 23:59:59.999', { day: '31', month: '12月', year: '2023' }],
    ['a later year shows it too', '2025-01-01 00:00:00.000', { day: '1', month: '1月', year: '2025' }],
    ['microseconds are allowed', '2021-03-07 09:05:02.123456', { day: '7', month: '3月', year: '2021' }],
    ['no leading zeros', '2024-01-05 10:00:00.000', { day: '5', month: '1月', year: null }],
  ])('%s', (_, time, lines) => {
    expect(dateBadgeLines(time, now)).toEqual(lines);
  });

  // The form must match exactly and the date must exist: unpadded numbers and 30 February are both
  // refused rather than corrected.
  it.each([[''], ['2024-3-7 9:05:02'], ['2024-02-30 10:00:00.000'], ['yesterday']])(
    'unreadable %j gives null',
    (time) => {
      expect(dateBadgeLines(time, now)).toBeNull();
    },
  );
});

describe('times', () => {
  // Seconds are dropped, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    ['2024-03-07 09:05:02.123', '9:05'],
    ['2024-03-07 14:30:00.000', '14:30'],
    ['2024-03-07 00:00:59.000', '0:00'],
    ['2024-03-07 23:59:59.999', '23:59'],
    ['not a time', ''],
  ])('time of day of %s is %j', (time, text) => {
    expect(timeOfDay(time)).toBe(text);
  });

  it.each([
    [new Date(2024, 0, 1, 9, 5, 3), '09:05:03'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '00:00:00'],
  ])('the clock reads %s as %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });
});

describe('mood and weather line', () => {
  it.each([
    ['nothing set: no line', '', '', '', null],
    ['a place only: spacers only', '西湖', '', '', ['spacer', 'spacer']],
    ['mood only: between two spacers', '', 'mood_happy', '', ['spacer', 'mood', 'spacer']],
    ['weather only', '', '', 'weather_sun', ['spacer', 'weather', 'spacer']],
    ['both: three spacers', '', 'mood_happy', 'weather_sun', ['spacer', 'mood', 'spacer', 'weather', 'spacer']],
  ] as const)('%s', (_, location, mood, weather, parts) => {
    expect(moodWeatherLine(location, mood, weather)).toEqual(parts);
  });
});

describe('image tile', () => {
  it('tries the thumbnail, the stored path, then the local images folder; fetches by file name', () => {
    const plan = imageTilePlan('/other/phone/images/photo_1_0_7.png', '/tmp', '/documents/images');
    expect(plan).toEqual({
      candidates: ['/tmp/photo_1_0_7.png', '/other/phone/images/photo_1_0_7.png', '/documents/images/photo_1_0_7.png'],
      fetchName: 'photo_1_0_7.png',
    });
    // The source is told from the position in the candidates, so reordering them would also change
    // these labels.
    expect(plan.candidates.map((c) => tileSourceOf(plan, c))).toEqual(['thumbnail', 'stored', 'local']);
  });

  // The stored path equals the one built from the images folder, so the duplicate goes and two
  // candidates remain. The slash ending /tmp/ must not be doubled.
  it('an image saved on this phone is looked for once in the images folder', () => {
    const plan = imageTilePlan('/documents/images/a.png', '/tmp/', '/documents/images');
    expect(plan.candidates).toEqual(['/tmp/a.png', '/documents/images/a.png']);
  });

  it('before the temporary directory is known: placeholder, no fetch', () => {
    expect(imageTilePlan('/documents/images/a.png', '', '/documents/images')).toEqual({
      candidates: [],
      fetchName: null,
    });
  });
});

describe('voice-note clip', () => {
  // The duration is the last number before the extension: 42_7 gives 7, not 42. A name without one
  // counts as 0 seconds.
  it.each([
    ['/x/audios/audio_2021-3-7-9-5-2_0_42_7.aac', 7],
    ['/x/audios/audio_2021-3-7-9-5-2_1_9999_125.aac', 125],
    ['/x/audios/no-duration.aac', 0],
  ])('%s lasts %i s', (path, seconds) => {
    expect(voiceClipPlan(path, '/documents/audios').duration).toBe(seconds);
  });

  it('plays the stored path, else the copy in the local audios folder', () => {
    expect(voiceClipPlan('/other/audios/audio_a_0_1_7.aac', '/documents/audios')).toMatchObject({
      candidates: ['/other/audios/audio_a_0_1_7.aac', '/documents/audios/audio_a_0_1_7.aac'],
      fetchName: 'audio_a_0_1_7.aac',
    });
  });

  it('asks the cloud for nothing while the local audios folder is not known: a copy fetched earlier may lie there', () => {
    expect(voiceClipPlan('/other/audios/audio_a_0_1_7.aac', '')).toEqual({
      candidates: ['/other/audios/audio_a_0_1_7.aac'],
      fetchName: null,
      duration: 7,
    });
  });
});

describe('height of a card not yet drawn', () => {
  const bare = { text: '', images: [], audios: [], location: '', mood: '', weather: '' };
  // At the default 15-pixel font, 41 wide characters take 615 pixels, so three lines of 300; 40
  // Latin letters count 0.55 em each, 330 pixels, so two. An empty paragraph still takes a line.
  it.each([
    ['an empty line of Chinese fits', '今天天气很好', 300, 1],
    ['a long Chinese text wraps by the em', '好'.repeat(41), 300, 3],
    ['Latin letters are narrower', 'a'.repeat(40), 300, 2],
    ['each paragraph starts a line', 'a\nb\n\nc', 300, 4],
  ])('%s', (_, text, width, lines) => {
    expect(textLines(text, width)).toBe(lines);
  });

  it('grows with the text, the image rows, the clips and the place', () => {
    const base = estimateCardHeight(bare, 412);
    // With no content the right column is just its 26-pixel bottom row, so the 58-pixel date badge
    // sets the height: 75 in all.
    expect(base).toBe(10 + 58 + 6 + 1);
    const side = tileSide(412);
    // Four images need two rows: one 4-pixel gap lies between them and another follows them. The
    // side is a division by three, hence the approximate comparison.
    expect(estimateCardHeight({ ...bare, images: ['a', 'b', 'c', 'd'] }, 412)).toBeCloseTo(
      10 + 2 * side + 4 + 4 + 26 + 6 + 1,
    );
    expect(
      estimateCardHeight({ ...bare, text: '字'.repeat(100), audios: ['x'], location: '西湖' }, 412),
    ).toBeGreaterThan(base + 5 * 22);
  });

  it.each([
    ['six lines are drawn whole', 114, 6, 6 * 22],
    ['seven fold to six and the 展开 line', 133, 7, 6 * 22 + 28],
    ['5,000 characters fold the same', 5000, 257, 6 * 22 + 28],
  ])('a long text is estimated folded: %s', (_, length, lines, textHeight) => {
    const text = '字'.repeat(length);
    // the right column of a 412-wide list is 292 wide
    expect(textLines(text, 292)).toBe(lines);
    // Past six lines only the 28-pixel fold row is added, so 133 and 5,000 characters both give 10
    // + 186 + 6 + 1 = 203.
    expect(estimateCardHeight({ ...bare, text }, 412)).toBe(10 + Math.max(58, textHeight + 26) + 6 + 1);
  });
});
