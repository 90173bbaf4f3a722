/*
 * Checks the pure helpers behind the location screens: splitting a place element into name and
 * second line, the map option sets, colour text, and the place a tapped row yields. Each works on
 * plain values, so no map or location service is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  argbHex,
  locationDisplayParams,
  mapOptionsOnCreate,
  parsePoiItem,
  placeForRow,
  START_CENTRE,
  sharedMapOptions,
} from './places';

describe('PoiItem', () => {
  // In "A,B;C;D" the name ends at the comma, yet the second line is C, because a semicolon
  // anywhere takes precedence over commas.
  it.each([
    ['A,B,C', 'A', 'B'],
    ['A,B;C;D', 'A', 'C'],
    ['A;B;C', 'A', 'B'],
    ['A,B', 'A', 'B'],
    ['Lingyin Temple', 'Lingyin Temple', ''],
    ['', '', ''],
  ])('%s -> name %s, second %s', (element, name, second) => {
    expect(parsePoiItem(element)).toEqual({ name, second });
  });
});

describe('options', () => {
  it('share one map option set around a centre; the update on creation leaves centre, zoom and padding out', () => {
    const options = sharedMapOptions(START_CENTRE);
    expect(options).toMatchObject({
      center: { latitude: 30.263161, longitude: 120.228024 },
      zoomLevel: 12,
      mapPadding: { top: 0, left: 30, bottom: 0, right: 30 },
    });
    // Compares key names, so an option added to the shared set must also appear in the creation
    // update unless it is one of these three.
    expect(Object.keys(mapOptionsOnCreate()).sort()).toEqual(
      Object.keys(options)
        .filter((k) => !['center', 'zoomLevel', 'mapPadding'].includes(k))
        .sort(),
    );
  });

  it('writes colours as lower-case hexadecimal ARGB', () => {
    expect(argbHex(0xfff44336)).toBe('fff44336');
    // 0x0000ff is ff in hexadecimal and is padded with zeros to eight digits, which leaves the
    // alpha part 00.
    expect(argbHex(0x0000ff)).toBe('000000ff');
    expect(locationDisplayParams()).toMatchObject({
      accuracyCircleFillColor: 'fff44336',
      accuracyCircleStrokeColor: 'ff2196f3',
    });
  });
});

describe('placeForRow', () => {
  // The empty district leaves row 1 with a trailing dash, and row 2 takes items[0]. Row 0 drops
  // the coordinates as well as the name.
  const result = { city: 'Hangzhou Shi', district: '', latitude: 30.26, longitude: 120.23 };
  const items = [{ name: 'Xiaoshan', second: 'Hangzhou Shi' }];
  it.each([
    [0, '', 0, 0],
    [1, 'Hangzhou Shi-', 30.26, 120.23],
    [2, 'Hangzhou Shi-Xiaoshan', 30.26, 120.23],
  ])('row %i -> %s at %f, %f', (row, name, latitude, longitude) => {
    expect({ ...placeForRow(row, result, items) }).toEqual({ locationName: name, latitude, longitude });
  });
});
