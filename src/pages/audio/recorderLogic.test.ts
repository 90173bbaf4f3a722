/*
 * Checks the pure rules of the recorder and the bubble with fixed numbers, without a microphone,
 * timers or a rendered component. The tables concentrate on the limits where a rule changes its
 * answer, and one case measures sound levels on generated samples.
 */
import { describe, expect, it } from 'vitest';
import { decibelsOf } from '../../platform/audio/levels';
import { bubbleText, bubbleWidth, clipPath, isCancelled, volumeHeight, wholeSeconds } from './recorderLogic';

describe('recorder rules', () => {
  it.each([
    [-20, 1.3],
    [0, 1.3],
    [40, 6.5],
    [80, 13],
    [95, 13],
  ])('a level of %d dB gives a bar %f high', (db, height) => {
    expect(volumeHeight(db)).toBeCloseTo(height);
  });

  it.each([
    [100, 39, true],
    [100, 40, false],
    [100, 39.9, true],
    [100, 161, true],
    [100, 160, false],
    [100, 80, false],
  ])('start %d, release at %d: cancelled %s', (start, y, cancelled) => {
    // The limit itself does not cancel: from 100, a release at 40 or 160 is exactly 60 away and
    // keeps the clip.
    expect(isCancelled(start, y)).toBe(cancelled);
  });

  it('counts whole elapsed seconds, past the minute too', () => {
    expect(wholeSeconds(2999.9)).toBe(2);
    expect(wholeSeconds(75_400)).toBe(75);
    expect(clipPath('/tmp', 1700000000000, 42)).toBe('/tmp/audio_1700000000000_42.aac');
  });

  it('measures silence as 0 dB and a full-scale tone near 87', () => {
    expect(decibelsOf(new Float32Array(1600))).toBe(0);
    // A tenth of a second of a 440 Hz sine at 16000 samples per second, exactly 44 full periods.
    const tone = Float32Array.from({ length: 1600 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 16000));
    expect(decibelsOf(tone)).toBeCloseTo(87.3, 0);
  });
});

describe('voice-note bubble', () => {
  it.each([
    [0, 60],
    [7, 95],
    [60, 360],
    [70, 360],
    [undefined, 75],
  ])('%s seconds: %i wide', (seconds, width) => {
    // 7 seconds give 60 + 35 = 95, while 70 would give 410 and is held at 360.
    expect(bubbleWidth(seconds)).toBe(width);
  });

  it('shows the position while playing, otherwise the duration, in whole seconds', () => {
    expect(bubbleText(0, 7000, false)).toBe(" 7''");
    expect(bubbleText(2500, 12000, true)).toBe(" 2''");
    // Half a millisecond rounds down to 0, so the duration is shown even though it is playing.
    expect(bubbleText(0.5, 12000, true)).toBe(" 12''");
    expect(bubbleText(75_000, 80_000, true)).toBe(" 75''");
    expect(bubbleText(3000, 12000, false)).toBe(" 12''");
  });
});
