/*
 * Holds the mood and weather catalogues to what they must agree with: the label table, the index
 * lookups and the icon files on disk. The catalogue tests read the frozen module data directly,
 * while the label tests build a CatalogueLabels for a language and ask it for keys. Nothing is
 * changed along the way, so the order of the tests does not matter.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CatalogueLabels,
  indexOfMood,
  indexOfWeather,
  labelTable,
  moodCatalogue,
  weatherCatalogue,
} from './catalogues';

describe('catalogues', () => {
  it('hold 26 moods and 22 weathers; labels for each, plus the label-only mood_crazy', () => {
    expect(moodCatalogue).toHaveLength(26);
    expect(weatherCatalogue).toHaveLength(22);
    const keys = [...moodCatalogue, ...weatherCatalogue].map((row) => row.key);
    // Comparing sorted lists catches a missing label and a surplus one, and also a repeated
    // catalogue key, since an object cannot hold the same key twice.
    expect(Object.keys(labelTable).sort()).toEqual([...keys, 'mood_crazy'].sort());
    expect(Object.isFrozen(moodCatalogue) && Object.isFrozen(moodCatalogue[0]) && Object.isFrozen(labelTable)).toBe(
      true,
    );
  });

  it.each([
    [indexOfMood, 'mood_happy', 0],
    [indexOfMood, 'mood_head_in_sand', 25],
    [indexOfWeather, 'weather_rainbow', 21],
    [indexOfMood, 'mood_crazy', -1],
    [indexOfMood, '', -1],
    [indexOfWeather, '', -1],
    [indexOfWeather, 'mood_happy', -1],
  ])('%o(%s) = %i', (lookup, key, index) => {
    expect(lookup(key)).toBe(index);
  });

  it('names the icon assets, with the two weather names that differ from their keys', () => {
    expect(moodCatalogue[4].icon).toBe('images/mood/in-love.png');
    expect(moodCatalogue[8].icon).toBe('images/mood/savouring-delicious-food-face.png');
    expect(weatherCatalogue[1].icon).toBe('images/weather/partly-cloudy-day.png');
    expect(weatherCatalogue[2].icon).toBe('images/weather/cloud.png');
    // The path is relative to the working directory, so the tests must be run from the folder that
    // contains "public".
    for (const row of [...moodCatalogue, ...weatherCatalogue]) expect(existsSync(`public/${row.icon}`)).toBe(true);
  });
});

describe('CatalogueLabels', () => {
  it.each([
    ['zh', 'mood_bored', '无聊'],
    ['en', 'mood_bored', 'Bored.'],
    ['en', 'mood_tongue_out', 'Tongue'],
    ['zh', 'mood_crazy', '调皮'],
    ['zh', 'weather_rain_cloud', '太阳雨'],
    ['en', 'mood_savouring_delicious_food_face', 'delicious'],
  ])('in %s, %s is %s', (language, key, label) => {
    expect(new CatalogueLabels(language).labelOf(key)).toBe(label);
  });

  // "ZH" passes because the code is canonicalised first; "in" becomes "id", which has no labels
  // here.
  it.each([
    ['en', true],
    ['zh', true],
    ['ZH', true],
    ['fr', false],
    ['iw', false],
    ['in', false],
  ])('supports %s: %s', (code, supported) => {
    expect(CatalogueLabels.isSupported(code)).toBe(supported);
  });

  it('maps deprecated codes before choosing', () => {
    expect(Intl.getCanonicalLocales('iw')[0]).toBe('he');
    expect(CatalogueLabels.shouldReload()).toBe(false);
  });
});
