/*
 * Checks the conversion rules for Day One entries one function at a time, from weather, clock
 * time, text and place to tags, archive file choice and the closing summary. Each case passes
 * literal input straight to a function and compares the returned value, so no archive or store is
 * opened and the cases share no state. The tag rule comes from the data folder, because
 * `convertEntry` receives it as a dependency.
 */
import { describe, expect, it } from 'vitest';
import { tagsFromElsewhere } from '../../data/tags.pure';
import { emptyLeftBehind, journalFileOf, leftBehindText, placeOf, plainText, wallTime, weatherOf } from './dayOne.pure';

const weather = (conditionsDescription: string, weatherCode = '') => ({
  conditionsDescription,
  weatherCode,
  temperatureCelsius: null,
});

describe('Day One entries', () => {
  // The description is tried before the code, so "Heavy Rain" with code "rain" gives the heavy
  // key. An empty description falls through to the code, as in the "hail" row.
  it.each([
    ['Mostly Sunny', 'fair', 'weather_sun'],
    ['Clear', 'clear-night', 'weather_sun'],
    ['Partly Cloudy', 'partly-cloudy', 'weather_partly_cloudy'],
    ['Cloudy', 'cloudy', 'weather_cloudy'],
    ['Light Rain', 'rain', 'weather_light_rain'],
    ['Rain', 'rain', 'weather_moderate_rain'],
    ['Heavy Rain', 'rain', 'weather_heavy_rain'],
    ['Thunderstorms', 'thunderstorm', 'weather_storm'],
    ['Light Snow', 'snow', 'weather_light_snow'],
    ['Snow', 'snow', 'weather_snow'],
    ['Blizzard', 'snow', 'weather_snow_storm'],
    ['Sleet', 'sleet', 'weather_sleet'],
    ['Fog', 'fog', 'weather_fog'],
    ['Windy', 'wind', 'weather_windy_weather'],
    ['', 'hail', 'weather_hail'],
    ['Volcanic Ash', 'ash', ''],
  ])('weather %j (%s) is %j', (description, code, key) => {
    expect(weatherOf(weather(description, code))).toBe(key);
  });

  // Shanghai is eight hours ahead, so 23:08:09Z lands on the next day at 07:08:09. Milliseconds
  // are carried over from the parsed moment, since the zone's formatter is not asked for them.
  it.each([
    ['2024-03-05T23:08:09Z', 'Asia/Shanghai', '2024-03-06 07:08:09.000'],
    ['2024-04-01T01:30:00Z', 'Asia/Tokyo', '2024-04-01 10:30:00.000'],
    ['2024-07-01T12:00:00.250Z', 'America/New_York', '2024-07-01 08:00:00.250'],
    ['not a date', 'Asia/Tokyo', null],
    ['', '', null],
  ])('%s in %s is %s on the writer’s clock', (date, zone, time) => {
    expect(wallTime(date, zone)).toBe(time);
  });

  it('takes an unknown zone for the device’s own', () => {
    const device = new Date('2024-05-20T12:00:00Z');
    // `Intl.DateTimeFormat` throws on this zone; `wallTime` catches that and formats the moment in
    // local time. Characters 11 and 12 are the hour.
    const expected = wallTime('2024-05-20T12:00:00Z', 'Mars/Olympus');
    expect(expected?.slice(11, 13)).toBe(String(device.getHours()).padStart(2, '0'));
  });

  it('keeps the text without Day One’s photo links and escapes', () => {
    // Removing the first link leaves four newlines in a row, which collapse to two; the last
    // newline is trimmed.
    expect(plainText('早晨\\.\n\n![](dayone-moment://ABC)\n\n新芽\\!\n![](dayone-moment:/video/XYZ)')).toBe(
      '早晨.\n\n新芽!',
    );
    expect(plainText('# 标题\n\n*重要*')).toBe('# 标题\n\n*重要*');
  });

  // An empty locality falls back to the administrative area, and repeated parts are written once.
  it.each([
    [
      { placeName: '断桥', localityName: '杭州市', administrativeArea: '浙江省', country: '中国' },
      '杭州市-断桥',
      '断桥, 杭州市, 浙江省, 中国',
    ],
    [{ placeName: '', localityName: '', administrativeArea: '北京市', country: '中国' }, '北京市', '北京市, 中国'],
    [{ placeName: 'Kyoto', localityName: 'Kyoto', administrativeArea: '', country: '' }, 'Kyoto', 'Kyoto'],
  ])('place %j is %j', (place, name, detail) => {
    expect(placeOf({ latitude: null, longitude: null, ...place })).toEqual({ name, detail });
  });

  it('takes the tags that are tags here and names the rest', () => {
    const many = Array.from({ length: 11 }, (_, i) => `t${i}`);
    // Four tags plus `t0` to `t5` reach the limit of ten. The repeated "work trip" appears in
    // neither list.
    expect(tagsFromElsewhere(['散步', ' Work  Trip ', 'work trip', 'a, b', '<x>', 'a[b]', ...many])).toEqual({
      tags: ['散步', 'Work Trip', 'a', 'b', ...many.slice(0, 6)],
      dropped: ['<x>', 'a[b]', ...many.slice(6)],
    });
  });

  it('finds the journal’s file', () => {
    expect(journalFileOf(['photos/a.jpeg', 'Journal.json', 'Other.json'])).toBe('Journal.json');
    expect(journalFileOf(['Travel.json', 'photos/a.jpeg'])).toBe('Travel.json');
    expect(journalFileOf(['A.json', 'B.json'])).toBeNull();
    expect(journalFileOf(['x/Journal.json'])).toBeNull();
  });

  it('says what was left behind', () => {
    expect(leftBehindText(emptyLeftBehind())).toBe('');
    // The order of the parts is fixed by `leftBehindText`, not by this object, and zero counts are
    // omitted.
    expect(
      leftBehindText({
        ...emptyLeftBehind(),
        photos: 1,
        audios: 2,
        temperatures: 3,
        weathers: ['Ash'],
        tags: ['a[b]'],
        starred: 1,
      }),
    ).toBe(
      '未能带过来：1 张照片（每条最多 9 张，HEIC 等格式浏览器无法显示），2 段录音，3 条的气温，天气“Ash”（没有对应的天气），标签“a[b]”，1 条的星标',
    );
  });
});
