/*
 * Checks the outline format from the bottom up: arc text to points and back, arcs joined into
 * district rings, then the point and distance questions asked of those rings. Small made-up shapes
 * stand in for real cities, so the expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeArcs,
  decodeCity,
  distanceM,
  distanceText,
  distanceToRingsM,
  encodeArcs,
  GRID,
  type OutlineCityFile,
  ringsContain,
} from './outlines.pure';

describe('arc text', () => {
  it('gives back the points it was made from, each arc starting where the one before ended', () => {
    // The second arc starts on the first one's last point, repeats it and then jumps to negative
    // and far values; the third starts somewhere new.
    const arcs = [
      [123031, 30921, 123030, 30920, 123046, 30899],
      [123046, 30899, 123046, 30899, -5, 7, 140000, 57000],
      [0, 0, 1, -1],
    ];
    const texts = encodeArcs(arcs);
    expect(decodeArcs(texts).map((a) => [...a])).toEqual(arcs);
    // an arc that goes on from the last point costs two characters for its first point
    expect(texts[1].slice(0, 2)).toBe('AA');
  });

  it.each([
    ['a character outside the alphabet', ['AA*A']],
    ['a number cut short', ['AAAg']],
    ['a single point', ['AA']],
  ])('rejects %s', (_what, texts) => {
    // Matching the prefix keeps an unrelated TypeError from passing as a rejection.
    expect(() => decodeArcs(texts)).toThrow(/outlines: /);
  });
});

// two unit squares side by side, sharing the arc x = 1; the right one walks it backwards
const g = (v: number) => v * GRID;
/**
 * Arc points are in grid steps, cp in degrees. A ring lists arc numbers, and ~0, which is -1,
 * means arc 0 walked backwards; a minus sign could not mark arc 0.
 */
const twoSquares: OutlineCityFile = {
  name: '示例市',
  province: '示例省',
  arcs: encodeArcs([
    [g(1), g(0), g(1), g(1)],
    [g(1), g(1), g(0), g(1), g(0), g(0), g(1), g(0)],
    [g(1), g(0), g(2), g(0), g(2), g(1), g(1), g(1)],
  ]),
  districts: [
    { name: '左区', cp: [0.5, 0.5], rings: [[0, 1]] },
    { name: '右区', cp: [1.5, 0.5], rings: [[2, ~0]] },
  ],
};

describe('a city file', () => {
  it('joins each ring from its arcs, walking a shared arc backwards where asked', () => {
    const city = decodeCity(twoSquares);
    const [left, right] = city.districts;
    // Arc 0 ends at (1, 1), where arc 1 begins, and arc 1 ends on the ring's start. Both joints
    // appear once, so a ring is left open. The spread is needed because toEqual tells a typed
    // array from a plain one.
    expect([...left.rings[0]]).toEqual([1, 0, 1, 1, 0, 1, 0, 0]);
    expect([...right.rings[0]]).toEqual([1, 0, 2, 0, 2, 1, 1, 1]);
    expect(left.bbox).toEqual([0, 0, 1, 1]);
    expect(right.city).toBe('示例市');
    // the shared arc is used twice, the others once: they are the city's own edge
    expect([...city.arcUse]).toEqual([2, 1, 1]);
  });

  it.each([
    [0.5, 0.5, '左区'],
    [1.5, 0.5, '右区'],
    [0.999, 0.2, '左区'],
    [1.001, 0.2, '右区'],
    [2.5, 0.5, undefined],
  ])('(%f, %f) lies in %s', (lng, lat, name) => {
    const found = decodeCity(twoSquares).districts.find((d) => ringsContain(d.rings, lng, lat));
    expect(found?.name).toBe(name);
  });

  it('leaves the arcs out when only the districts are wanted', () => {
    expect(decodeCity(twoSquares, { arcs: false }).arcs).toEqual([]);
  });
});

describe('rings', () => {
  // Both rings run in the same direction, so the hole must come from even-odd counting; a nonzero
  // winding rule would put (2, 2) inside.
  const outer = Float64Array.from([0, 0, 4, 0, 4, 4, 0, 4]);
  const hole = Float64Array.from([1, 1, 3, 1, 3, 3, 1, 3]);

  it.each([
    [0.5, 0.5, true],
    [2, 2, false],
    [3.5, 2, true],
    [5, 2, false],
  ])('with a hole: (%f, %f) inside is %s', (x, y, inside) => {
    expect(ringsContain([outer, hole], x, y)).toBe(inside);
  });

  it('measure the way to their nearest edge', () => {
    // 0.001 degree of latitude is about 111 m
    const square = Float64Array.from([120, 30, 120.01, 30, 120.01, 30.01, 120, 30.01]);
    // The point lies 0.001 degree south of the lower edge. This function takes longitude first,
    // distanceM latitude first.
    expect(distanceToRingsM([square], 120.005, 29.999)).toBeCloseTo(110.6, 0);
    expect(distanceM(30, 120, 30.001, 120)).toBeCloseTo(111.2, 0);
  });
});

describe('distance text', () => {
  // 996 would round to 1000 metres, so it must already read in kilometres.
  it.each([
    [3, '10米'],
    [484, '480米'],
    [996, '1.0公里'],
    [1000, '1.0公里'],
    [3704, '3.7公里'],
    [45255, '45公里'],
  ])('%f m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
