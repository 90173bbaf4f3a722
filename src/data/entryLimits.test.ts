/*
 * Pins down which media paths and list sizes an entry may have, and which file a delete may touch.
 * isMediaPath accepts any documents directory before the list's folder, whereas ownMediaFile also
 * demands this phone's own; listProblem applies the path rule to whole lists after checking counts
 * and tags. The exact messages are compared, so rewording one breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import { isMediaPath, listProblem, ownMediaFile } from './entryLimits';

/**
 * Starts with five empty lists, so a problem reported can come only from the field a test passes
 * in.
 */
const lists = (fields: Partial<Record<'images' | 'videos' | 'audios' | 'labels' | 'categories', string[]>>) => ({
  images: [],
  videos: [],
  audios: [],
  labels: [],
  categories: [],
  ...fields,
});

describe('what an entry may hold', () => {
  it.each([
    ['/documents/images/photo_2024-3-5-7-8-9_0_12.png', 'images', true],
    // another phone's documents directory, as a restored entry keeps it
    ['/var/mobile/Containers/Data/Application/ABC/Documents/images/photo_1.png', 'images', true],
    ['/documents/audios/audio_1_0_2_3.aac', 'audios', true],
    ['/documents/images/photo_x.png', 'audios', false],
    ['/documents/audios/a.aac', 'videos', false],
    ['/documents/images/../../databases/contents.db', 'images', false],
    ['/documents//images/a.png', 'images', false],
    ['documents/images/a.png', 'images', false],
    ['/documents/images/', 'images', false],
    ['/documents/images/a\\b.png', 'images', false],
    ['/documents/images/a\u0000.png', 'images', false],
    [`/documents/images/${'x'.repeat(1100)}.png`, 'images', false],
  ] as const)('%j in %s: %s', (path, list, ok) => {
    // The long path is 18 + 1100 + 4 = 1122 characters, over the 1024 allowed. The path ending in
    // "/" fails because splitting it leaves an empty last segment.
    expect(isMediaPath(path, list)).toBe(ok);
  });

  it('lists as long as the editor allows, with paths in their folders', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `/documents/images/p${i}.png`);
    expect(listProblem(lists({ images: nine }))).toBeNull();
    // The tenth path is itself valid, so the count alone is at fault.
    expect(listProblem(lists({ images: [...nine, '/documents/images/p9.png'] }))).toBe('images lists 10 items, over 9');
    expect(listProblem(lists({ audios: ['/documents/images/photo_x.png'] }))).toBe(
      'audios names "/documents/images/photo_x.png", not a file of its folder',
    );
    expect(listProblem(lists({ categories: Array(101).fill('c') }))).toBe('categories lists 101 items, over 100');
  });

  it.each([
    [['旅行', '家人'], null],
    [Array.from({ length: 10 }, (_, i) => `t${i}`), null],
    [Array.from({ length: 11 }, (_, i) => `t${i}`), 'labels lists 11 tags, over 10'],
    [['a, b'], 'labels holds "a, b", which is no tag'],
    [[' 旅行'], 'labels holds " 旅行", which is no tag'],
    [['<b>'], 'labels holds "<b>", which is no tag'],
    [['x'.repeat(21)], `labels holds "${'x'.repeat(21)}", which is no tag`],
    [['Travel', 'travel'], 'labels holds "travel" twice'],
  ])('a restored row labelled %j: %s', (labels, problem) => {
    // Ten tags pass and eleven do not. Repeats are found regardless of case, and the message names
    // the later spelling, "travel".
    expect(listProblem(lists({ labels }))).toBe(problem);
  });

  it('a delete removes only a plain name directly in this phone’s folder for the list', () => {
    expect(ownMediaFile('/documents/audios/a_1.aac', 'audios', '/documents')).toBe('/documents/audios/a_1.aac');
    expect(ownMediaFile('/documents/images/photo_x.png', 'audios', '/documents')).toBeNull();
    // isMediaPath would accept this path; it is refused because it does not start with
    // /documents/audios/.
    expect(ownMediaFile('/other/audios/a_1.aac', 'audios', '/documents')).toBeNull();
    // The prefix fits here, but the file's direct folder is "sub", not "audios".
    expect(ownMediaFile('/documents/audios/sub/a_1.aac', 'audios', '/documents')).toBeNull();
    expect(ownMediaFile('/documents/videos/v.mp4', 'videos', '/documents')).toBe('/documents/videos/v.mp4');
  });
});
