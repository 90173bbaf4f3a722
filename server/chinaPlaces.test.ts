import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { parsePoiItem, splitPoiList } from '../src/pages/location/places';
import { ringsContain } from '../src/platform/map/outlines.pure';
import { describeInChina, districtAt, SNAP_M } from './chinaPlaces';

// positions as the phone's Geolocation API reports them (WGS84)
describe('places in China', () => {
  it.each([
    ['西湖', 30.2594, 120.13, '杭州市', '西湖区'],
    ['天安门', 39.9087, 116.3975, '北京市', '东城区'],
    ['外滩', 31.24, 121.49, '上海市', '黄浦区'],
    ['解放碑', 29.5577, 106.5743, '重庆市', '渝中区'],
    ['中环', 22.2819, 114.1582, '香港特别行政区', '中西区'],
    ['台北101', 25.033, 121.5654, '臺北市', '信義區'],
    // a city without districts answers an empty district, as the SDK does
    ['东莞', 23.0207, 113.7518, '东莞市', ''],
    // the data's 临安市 has been 临安区 since 2017: the current name answers
    ['临安', 30.2336, 119.7247, '杭州市', '临安区'],
  ])('%s (%f, %f) lies in %s %s', (_where, lat, lng, city, district) => {
    const answer = describeInChina(lat, lng);
    expect(answer).toMatchObject({ city, district });
  });

  it('lists district seats around the position, nearest first, each with its distance', () => {
    const answer = describeInChina(30.2594, 120.13);
    const elements = splitPoiList(answer?.poiList ?? '');
    expect(elements.length).toBe(10);
    const items = elements.map(parsePoiItem);
    expect(items[0]).toEqual({ name: '西湖区', second: '浙江省杭州市 · 510米' });
    expect(items.map((i) => i.name)).toContain('上城区');
    const metres = elements.map((e) => Number(e.split(',')[2]));
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    for (const item of items) expect(item.second).toMatch(/ · \d+(\.\d)?(米|公里)$/);
  });

  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['Ulaanbaatar', 47.9, 106.9],
    ['the East China Sea', 30.5, 124.0],
    ['the open ocean', -48.9, -123.4],
  ])('has no answer outside the outlines: %s', (_where, lat, lng) => {
    expect(describeInChina(lat, lng)).toBeUndefined();
  });
});

describe('either side of a district border', () => {
  // the gate of 天安门 (东城区) and the Great Hall of the People (西城区), 500 m apart across the
  // border along the west side of the square; the offset between WGS84 and GCJ-02 is about 550 m here
  const gate = { lat: 39.9078, lng: 116.3912 };
  const hall = { lat: 39.9033, lng: 116.3873 };

  it('puts each on its own side', () => {
    expect(districtAt(gate.lat, gate.lng)?.name).toBe('东城区');
    expect(districtAt(hall.lat, hall.lng)?.name).toBe('西城区');
  });

  it('would put the gate on the wrong side if its WGS84 position were read as GCJ-02', () => {
    // the position whose GCJ-02 value equals the gate's WGS84 numbers
    const [lng, lat] = gcoord.transform([gate.lng, gate.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    expect(districtAt(lat, lng)?.name).toBe('西城区');
  });
});

describe('the coast', () => {
  it(`counts a position up to ${SNAP_M} m outside the drawn coast as on land, and none far out at sea`, () => {
    // 大东海, Sanya's beach on the South China Sea
    const inside = districtAt(18.2253, 109.5277);
    expect(inside?.city).toBe('三亚市');
    // step south until the position leaves the outline, then 110 m and 5.5 km further out
    const [gl, gt] = gcoord.transform([109.5277, 18.2253], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    let lat = gt;
    while (inside && ringsContain(inside.rings, gl, lat)) lat -= 0.0005;
    const [offLng, offLat] = gcoord.transform([gl, lat - 0.001], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    expect(districtAt(offLat, offLng)?.city).toBe('三亚市');
    const [farLng, farLat] = gcoord.transform([gl, lat - 0.05], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    expect(districtAt(farLat, farLng)).toBeUndefined();
  });
});
