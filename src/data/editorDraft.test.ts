/*
 * Sends one fully filled draft through encodeDraft and decodeDraft and expects it back unchanged,
 * then feeds decodeDraft spoiled texts that must each give null. Apart from a broken text and a
 * bare array, the spoiled texts come from one good encoding with a single field changed, so a
 * refusal points at that field. The last group lays a few fields over an empty draft to see which
 * of them make it worth keeping.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_FORMAT, decodeDraft, type EditorDraft, emptyDraft, encodeDraft, holdsAnything } from './editorDraft';

/**
 * The leading spaces, quotes and line break would show up trimming or bad escaping. The selection
 * is ordered differently from the images: the first image has assetIndex 1, which is
 * /library/1_b.png in selection.
 */
const full: EditorDraft = {
  text: '  西湖边散步, 下雨了 "引号" \n第二行',
  images: [
    { path: '/library/1_b.png', assetIndex: 1 },
    { path: '/library/2_a.jpg', assetIndex: 0 },
  ],
  selection: ['/library/2_a.jpg', '/library/1_b.png'],
  clips: [{ path: '/tmp/audio_1700000000000_42.aac', duration: 7 }],
  mood: 'mood_happy',
  weather: 'weather_light_rain',
  location: '杭州市-西湖',
  latitude: 30.2590524,
  longitude: 120.1370391,
  tags: ['旅行', '家人'],
};

describe('draft text form', () => {
  it('reads back exactly what it wrote', () => {
    expect(decodeDraft(encodeDraft(full))).toEqual(full);
    expect(decodeDraft(encodeDraft(emptyDraft()))).toEqual(emptyDraft());
  });

  it('reads an earlier build’s draft, which had no tags, as one without', () => {
    // JSON.stringify drops a key whose value is undefined, so this text has no tags key at all.
    // `valid` is declared further down, but it is set by the time this callback runs.
    expect(decodeDraft(JSON.stringify({ ...valid, tags: undefined }))).toEqual({ ...full, tags: [] });
  });

  it('writes only the draft fields, whatever else the object carries', () => {
    const withExtras = { ...full, images: [{ path: '/library/x.png', assetIndex: 0, dragPointX: 12 }] };
    expect(JSON.parse(encodeDraft(withExtras)).images).toEqual([{ path: '/library/x.png', assetIndex: 0 }]);
  });

  // Computed in the describe body, not in a hook, because the table below reads it while tests are
  // still being collected.
  const valid = JSON.parse(encodeDraft(full));
  it.each([
    ['not JSON', '{"format":1,'],
    ['an array', '[]'],
    ['another format', JSON.stringify({ ...valid, format: DRAFT_FORMAT + 1 })],
    ['no format', JSON.stringify({ ...valid, format: undefined })],
    ['text not a string', JSON.stringify({ ...valid, text: 5 })],
    ['a relative image path', JSON.stringify({ ...valid, images: [{ path: 'x.png', assetIndex: 0 }] })],
    ['an image without index', JSON.stringify({ ...valid, images: [{ path: '/x.png' }] })],
    ['a fractional duration', JSON.stringify({ ...valid, clips: [{ path: '/tmp/a.aac', duration: 1.5 }] })],
    ['a negative duration', JSON.stringify({ ...valid, clips: [{ path: '/tmp/a.aac', duration: -1 }] })],
    ['a selection of numbers', JSON.stringify({ ...valid, selection: [1] })],
    ['a coordinate as text', JSON.stringify({ ...valid, latitude: '30.2' })],
    ['mood missing', JSON.stringify({ ...valid, mood: undefined })],
    ['a tag that is no tag', JSON.stringify({ ...valid, tags: ['a,b'] })],
    ['tags not a list', JSON.stringify({ ...valid, tags: '旅行' })],
  ])('refuses %s', (_, text) => {
    expect(decodeDraft(text)).toBeNull();
  });
});

describe('holdsAnything', () => {
  // A single space counts because text is compared with '' untrimmed, and a clip of 0 seconds
  // counts because the list's length decides. A selection alone does not count.
  it.each([
    ['nothing', {}, false],
    ['a space', { text: ' ' }, true],
    ['a mood only', { mood: 'mood_sad' }, true],
    ['a weather only', { weather: 'weather_sun' }, true],
    ['a place only', { location: '杭州市-' }, true],
    ['an image', { images: [{ path: '/library/a.png', assetIndex: 0 }] }, true],
    ['a voice note', { clips: [{ path: '/tmp/a.aac', duration: 0 }] }, true],
    ['a tag only', { tags: ['旅行'] }, true],
    ['a selection whose images were all removed', { selection: ['/library/a.png'] }, false],
  ] as const)('%s: %s', (_, fields, expected) => {
    expect(holdsAnything({ ...emptyDraft(), ...fields } as EditorDraft)).toBe(expected);
  });
});
