/*
 * Runs the real outline file of one city through toDrawnCity and checks the result where mistakes
 * would be hard to see: the datum shift of a label, the lookup of a district by position, and the
 * split of arcs into borders and edges. The scale bar is checked apart from the outlines. The city
 * is decoded once, while the file loads, and the tests only read it.
 */
import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { districtAtWorld, toDrawnCity } from './outlineSource';
import type { OutlineCityFile } from './outlines.pure';
import { project, scaleBar } from './projection';

const hangzhou = toDrawnCity(
  '3301',
  JSON.parse(readFileSync(new URL('../../../public/geo/china/3301.json', import.meta.url), 'utf8')) as OutlineCityFile,
);

/** A BD09LL position, as the app stores it, on the drawn world at zoom 0. */
const world = (latitude: number, longitude: number) => project(latitude, longitude, 0);

describe('the outlines as the map draws them', () => {
  it('moves each point from GCJ-02 to BD09LL before projecting it', () => {
    const xihu = hangzhou.districts.find((d) => d.name === '西湖区');
    // the seat of 西湖区 in the data, GCJ-02
    const [lng, lat] = gcoord.transform([120.13019, 30.25946], gcoord.GCJ02, gcoord.BD09) as [number, number];
    // gcoord gives longitude first, project takes latitude first.
    const expected = world(lat, lng);
    // The whole world is 256 units wide here, so a missing shift of thousandths of a degree shows
    // only in the later decimals.
    expect(xihu?.label[0]).toBeCloseTo(expected.x, 7);
    expect(xihu?.label[1]).toBeCloseTo(expected.y, 7);
  });

  it.each([
    // 西湖 as stored (BD09LL), and the chooser's start centre across the city
    [30.26337, 120.14121, '西湖区'],
    [30.263161, 120.228024, '江干区'],
  ])('finds the district of the stored position %f, %f: %s', (lat, lng, name) => {
    // These positions are already BD09LL, so they are projected without a shift.
    const p = world(lat, lng);
    expect(districtAtWorld([hangzhou], p.x, p.y)?.name).toBe(name);
  });

  it('splits the arcs into borders inside the city and its own edge', () => {
    // Lower bounds only, so the data may gain or lose a few arcs.
    expect(hangzhou.borders.length).toBeGreaterThan(10);
    expect(hangzhou.edges.length).toBeGreaterThan(5);
  });
});

describe('the scale bar', () => {
  it.each([
    [30.26, 18, '20米'],
    [30.26, 12, '2公里'],
    [0, 7, '50公里'],
  ])('at latitude %f, zoom %i reads %s and fits in 80 pixels', (latitude, zoom, text) => {
    const bar = scaleBar(latitude, zoom);
    expect(bar.text).toBe(text);
    expect(bar.pixels).toBeLessThanOrEqual(80);
    expect(bar.pixels).toBeGreaterThan(30);
  });
});
