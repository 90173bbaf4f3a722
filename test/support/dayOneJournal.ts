// A Day One journal of our own making, in the shape its JSON export has ("JSON in a ZIP": the
// journal's .json file beside a photos/ folder, each photo named by its MD5 and its type): three
// entries written in Hangzhou, Kyoto and at sea, with photos, places, weathers, tags, and what this
// diary has no place for (a voice note, a temperature, a star, a HEIC photo, a tag with a bracket).
import { createHash } from 'node:crypto';

export interface JournalPhoto {
  /** the bytes of a picture a browser shows */
  bytes: Buffer;
  type: 'jpeg' | 'png';
}

export interface DayOneFixture {
  /** the archive's members: name and bytes */
  members: [string, Buffer][];
  /** the photos' MD5s, by entry, in their order */
  md5s: string[][];
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const id = (n: number) => `${n.toString(16).toUpperCase().padStart(8, '0')}${'A1B2C3D4E5F60718'}${'90ABCDEF'}`;

/** The journal with the photos given: the first two for the first entry, the third for the second. */
export function dayOneJournal(photos: readonly [JournalPhoto, JournalPhoto, JournalPhoto]): DayOneFixture {
  const sums = photos.map((photo) => md5(photo.bytes));
  const photo = (i: number, order: number) => ({
    identifier: id(i),
    md5: sums[i],
    type: photos[i].type,
    orderInEntry: order,
    width: 320,
    height: 240,
  });
  const journal = {
    metadata: { version: '1.0' },
    entries: [
      {
        uuid: 'D1A0000000000000000000000000000A',
        creationDate: '2024-03-05T23:08:09Z',
        modifiedDate: '2024-03-06T01:00:00Z',
        timeZone: 'Asia/Shanghai',
        starred: true,
        text: `西湖边的早晨\\.\n\n![](dayone-moment://${id(0)})\n\n柳树发了新芽\\!\n\n![](dayone-moment://${id(1)})`,
        photos: [photo(1, 1), photo(0, 0)],
        tags: ['散步', '杭州', 'a[b]'],
        location: {
          region: { center: { latitude: 30.2431, longitude: 120.1503 }, radius: 75 },
          placeName: '断桥',
          localityName: '杭州市',
          administrativeArea: '浙江省',
          country: '中国',
          latitude: 30.2431,
          longitude: 120.1503,
        },
        weather: {
          conditionsDescription: 'Mostly Sunny',
          weatherCode: 'fair',
          temperatureCelsius: 18,
          weatherServiceName: 'HAMweather',
        },
        audios: [{ identifier: 'AUDIO1', md5: '0123456789abcdef0123456789abcdef', format: 'm4a' }],
      },
      {
        uuid: 'D1A0000000000000000000000000000B',
        creationDate: '2024-04-01T01:30:00Z',
        timeZone: 'Asia/Tokyo',
        text: '# 京都\n\n雨中的寺院。',
        photos: [
          photo(2, 0),
          { identifier: 'HEIC1', md5: 'fedcba9876543210fedcba9876543210', type: 'heic', orderInEntry: 1 },
        ],
        tags: ['旅行'],
        location: {
          placeName: '清水寺',
          localityName: '京都市',
          administrativeArea: '京都府',
          country: '日本',
          latitude: 34.9949,
          longitude: 135.785,
        },
        weather: { conditionsDescription: 'Light Rain', weatherCode: 'rain', temperatureCelsius: 12 },
      },
      {
        uuid: 'D1A0000000000000000000000000000C',
        creationDate: '2024-05-20T12:00:00Z',
        text: '海上，只有文字。',
        weather: { conditionsDescription: 'Volcanic Ash', weatherCode: 'ash' },
      },
    ],
  };
  return {
    members: [
      ['Journal.json', Buffer.from(JSON.stringify(journal, null, 2))],
      ...photos.map((p, i): [string, Buffer] => [`photos/${sums[i]}.${p.type}`, p.bytes]),
    ],
    md5s: [[sums[0], sums[1]], [sums[2]], []],
  };
}
