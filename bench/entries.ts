// Entries shaped like real ones: a few hundred Chinese characters, three images, two voice notes.
import { ContentExtra, formatEntryTime, MyContent } from '../src/data/MyContent';

const HANZI =
  '今天天气很好我们去西湖边散步看见许多人在拍照风吹过柳树湖面泛起涟漪心情也跟着明亮起来晚上回家做了一碗面写下这篇日记记录真实想法';

export function benchEntry(i: number): MyContent {
  const content = new MyContent();
  // One minute per index keeps uids distinct and rising with i, and the time below is formatted
  // from the same value.
  const uid = 1_600_000_000_000 + i * 60_000;
  let text = '';
  // Steps of 13 wrap round the string, so the same i gives the same text: entry 1 takes characters
  // 7, 20, 33 and so on.
  for (let k = 0; k < 300; k++) text += HANZI[(i * 7 + k * 13) % HANZI.length];
  Object.assign(content, {
    uid,
    text,
    time: formatEntryTime(new Date(uid)),
    weather: 'sunny',
    mood: 'happy',
    location: '杭州市-西湖区',
    images: [0, 1, 2].map((n) => `/documents/images/photo_2020-9-13-20-26-40_${n}_${(i * 31 + n) % 10000}.png`),
    audios: [0, 1].map((n) => `/documents/audios/audio_2020-9-13-20-26-40_${n}_${(i * 17 + n) % 10000}_${5 + n}.aac`),
    extra: new ContentExtra(30.263161 + i * 1e-6, 120.228024, ''),
  });
  return content;
}
