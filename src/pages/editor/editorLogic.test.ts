/*
 * Checks the editor's pure rules, mostly by running tables of inputs against expected results,
 * with no page or clock involved. The panel rules are covered exhaustively: each state meets each
 * event, and a pair absent from MOVES must leave the panel as it is. The entry test also goes
 * through toColumnValues and parseEntryTime, so a change to the stored column order or time text
 * fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { parseEntryTime, toColumnValues } from '../../data/MyContent';
import {
  type ActionEvent,
  type ActionState,
  addPicked,
  assembleEntry,
  changeActionState,
  deleteClipQuestion,
  fileSuffix,
  hasContent,
  INITIAL_ACTION_STATE,
  isCameraPhoto,
  needsMediaLocation,
  nextActionState,
  selectionInGridOrder,
} from './editorLogic';

/**
 * The order counts: the toggle test maps this array and compares the results by position. The type
 * checks the spelling of the entries, not that the list is complete, so a new state or event has
 * to be added by hand to be covered.
 */
const STATES: ActionState[] = ['保存', '确认', '录音', '心情', '天气', '标签'];
const EVENTS: ActionEvent[] = [
  'voiceGranted',
  'moodButton',
  'weatherButton',
  'editStart',
  'sortingPanelTap',
  'recorderClose',
  'moodChosen',
  'weatherChosen',
  'tagsButton',
  'tagsDone',
];

// every move the bottom panel makes; any pair not listed keeps the panel
const MOVES: [ActionState, ActionEvent, ActionState][] = [
  ['保存', 'voiceGranted', '录音'],
  ['保存', 'moodButton', '心情'],
  ['保存', 'weatherButton', '天气'],
  ['保存', 'editStart', '确认'],
  ['录音', 'editStart', '确认'],
  ['心情', 'editStart', '确认'],
  ['天气', 'editStart', '确认'],
  ['确认', 'sortingPanelTap', '保存'],
  ['录音', 'recorderClose', '保存'],
  ['心情', 'moodChosen', '保存'],
  ['天气', 'weatherChosen', '保存'],
  ['保存', 'tagsButton', '标签'],
  ['标签', 'editStart', '确认'],
  ['标签', 'tagsDone', '保存'],
];

describe('actionState', () => {
  it('starts on the toolbar', () => expect(INITIAL_ACTION_STATE).toBe('保存'));

  for (const state of STATES) {
    for (const event of EVENTS) {
      // Six states by ten events make 60 cases; 14 find a move and the other 46 expect the
      // starting state. "确认" with editStart is one of those 46: a second editStart must not toggle
      // back to the toolbar.
      const move = MOVES.find(([from, on]) => from === state && on === event);
      const expected = move ? move[2] : state;
      it(`${state} + ${event} -> ${expected}`, () => expect(nextActionState(state, event)).toBe(expected));
    }
  }

  it('changeActionState toggles between "确认" and the rest', () => {
    expect(STATES.map(changeActionState)).toEqual(['确认', '保存', '确认', '确认', '确认', '确认']);
  });
});

describe('content', () => {
  // Text is compared with '' and not trimmed, so a single space or line break is enough. One image
  // or one clip is also enough without text.
  it.each([
    ['', 0, 0, false],
    [' ', 0, 0, true],
    ['\n', 0, 0, true],
    ['', 1, 0, true],
    ['', 0, 1, true],
  ])('text %j, %i images, %i clips: %s', (text, images, clips, expected) => {
    expect(hasContent(text, images, clips)).toBe(expected);
  });
});

describe('selection in grid order', () => {
  const selection = ['a', 'b', 'c', 'd'];
  // Indexes point into the selection, not the grid. With four assets, [1, 9, -1] leaves only 'b':
  // 9 is past the end, and -1 is the index an ItemBin has when none is given.
  it.each([
    ['as picked', [0, 1, 2, 3], ['a', 'b', 'c', 'd']],
    ['after a drag', [2, 0, 1, 3], ['c', 'a', 'b', 'd']],
    ['after a delete', [0, 3], ['a', 'd']],
    ['an index beyond the selection', [1, 9, -1], ['b']],
    ['no images', [], []],
  ])('%s', (_, indexes, expected) => {
    expect(selectionInGridOrder(selection, indexes)).toEqual(expected);
  });
});

describe('camera files', () => {
  // The suffix check is case-sensitive, so "JPG" is refused. For '/lib.dir/file' the name is cut
  // at the last slash first; otherwise the folder's dot would yield the suffix "dir/file".
  it.each([
    ['/library/1_camera.jpg', 'jpg', true],
    ['/library/1_camera.JPG', 'JPG', false],
    ['/library/1_camera.jpeg', 'jpeg', false],
    ['/library/1.camera.png', 'png', false],
    ['/library/no_suffix', '', false],
    ['/lib.dir/file', '', false],
  ])('%s has suffix %j, accepted: %s', (path, suffix, accepted) => {
    expect(fileSuffix(path)).toBe(suffix);
    expect(isCameraPhoto(path)).toBe(accepted);
  });
});

describe('small rules', () => {
  it('numbers the voice note from 1 in the question', () => {
    expect(deleteClipQuestion(0)).toBe('确定要删除第1条语音吗？');
    expect(deleteClipQuestion(11)).toBe('确定要删除第12条语音吗？');
  });

  // An unknown level on Android counts as no check needed, and another platform's level is ignored
  // however high it is.
  it.each([
    ['android', 29, true],
    ['android', 28, false],
    ['android', undefined, false],
    ['ios', 33, false],
    ['web', 33, false],
  ])('the media-location check on %s at %s: %s', (platform, level, expected) => {
    expect(needsMediaLocation(platform, level)).toBe(expected);
  });
});

describe('assembleEntry', () => {
  it('fills the entry from the editor, time as text and uid in milliseconds', () => {
    // Two readings one millisecond apart show which one goes where: the first (.123) becomes the
    // time text, the second (.124) the uid. Swapping the two calls in assembleEntry would fail
    // both expectations. Months count from 0, so 2 is March.
    const readings = [new Date(2021, 2, 7, 9, 5, 2, 123), new Date(2021, 2, 7, 9, 5, 2, 124)];
    const entry = assembleEntry(
      {
        text: '  ',
        images: ['/library/b.png', '/library/a.png'],
        mood: 'mood_happy',
        weather: 'weather_sun',
        location: '杭州市-西湖',
        latitude: 30.25,
        longitude: 120.13,
      },
      () => readings.shift() ?? new Date(0),
    );
    expect(entry.time).toBe('2021-03-07 09:05:02.123');
    expect(parseEntryTime(entry.time)).not.toBeNull();
    expect(entry.uid).toBe(new Date(2021, 2, 7, 9, 5, 2, 124).getTime());
    expect(entry.id).toBe(-1);
    // The first column is left out of the comparison. The two spaces of text survive untrimmed,
    // and b.png stays before a.png because images keep the order given.
    expect(toColumnValues(entry).slice(1)).toEqual([
      '  ',
      0,
      '2021-03-07 09:05:02.123',
      'content',
      0,
      '',
      'weather_sun',
      '杭州市-西湖',
      'mood_happy',
      '[/library/b.png, /library/a.png]',
      '[]',
      '[]',
      '[]',
      '[]',
      '{"latitude":30.25,"longitude":120.13,"detail":""}',
    ]);
  });
});

describe('addPicked', () => {
  // With a limit of 9, seven kept and three picked make ten, so the last pick, 'c', is cut. Kept
  // images come first and are not cut, so nine kept leave no room.
  it.each([
    ['nothing kept', [], ['a', 'b'], ['a', 'b']],
    ['the new after the kept, camera shots among them', ['x', 'cam.jpg'], ['a'], ['x', 'cam.jpg', 'a']],
    ['up to nine', ['1', '2', '3', '4', '5', '6', '7'], ['a', 'b', 'c'], ['1', '2', '3', '4', '5', '6', '7', 'a', 'b']],
    [
      'nine kept: none added',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      ['a'],
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
    ],
  ])('%s', (_, kept, picked, expected) => {
    expect(addPicked(kept, picked, 9)).toEqual(expected);
  });
});
