import { describe, expect, it } from 'vitest';
import { describePosition, nearestPlaces } from './places';

describe('the gazetteer', () => {
  it('names the real places nearest to a position, nearest first', () => {
    // the editor's default centre, in WGS84
    const places = nearestPlaces(30.2575, 120.2171, 5);
    expect(places).toHaveLength(5);
    expect(places.map((p) => p.name)).toContain('Hangzhou');
    expect(places.map((p) => p.km)).toEqual([...places.map((p) => p.km)].sort((a, b) => a - b));
  });

  it('answers in the result form the map page reads', () => {
    const answer = describePosition(30.2575, 120.2171);
    expect(answer.city).toBe('Hangzhou Shi');
    const elements = answer.poiList.split('|');
    expect(elements.length).toBe(10);
    for (const element of elements) expect(element.split(',')).toHaveLength(3);
  });

  it('has nothing for the open ocean', () => {
    expect(describePosition(-48.9, -123.4)).toEqual({ city: '', district: '', poiList: '' });
  });
});
