// Renders the 48 mood and weather icons from Noto Color Emoji (Debian package fonts-noto-color-emoji,
// SIL Open Font License 1.1) with Debian's Chromium: one glyph, or two overlapping, on a transparent
// 96x96 square. Run: npx tsx scripts/render-icons.ts (the PNGs are committed).
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { browserPath } from '../bench/util';
import { moodCatalogue, weatherCatalogue } from '../src/pages/editor/catalogues';

/**
 * The keys must match those of the two catalogues, as the loop below looks up every row here. A
 * value holds one emoji, or two to be drawn overlapping.
 */
const GLYPHS: Record<string, string> = {
  mood_happy: '😀',
  mood_lol: '😂',
  mood_blushing: '😊',
  mood_cool: '😎',
  mood_in_love: '😍',
  mood_wink: '😉',
  mood_drooling_face: '🤤',
  mood_fat_emoji: '🐷',
  mood_savouring_delicious_food_face: '😋',
  mood_tongue_out: '😛',
  mood_smiling_face_with_heart: '🥰',
  mood_sleeping: '😴',
  mood_bored: '😑',
  mood_sad: '😢',
  mood_disappointed: '😞',
  mood_confused: '🥺',
  mood_crying: '😭',
  mood_angry: '😠',
  mood_anime_emoji: '🥹',
  mood_disgusting: '🤢',
  mood_puzzled: '🤔',
  mood_shocked: '😱',
  mood_nerd: '🤓',
  mood_silent: '🤐',
  mood_embarrassed: '😳',
  mood_head_in_sand: '🙈',
  weather_sun: '☀️',
  weather_partly_cloudy: '⛅',
  weather_cloudy: '☁️',
  weather_light_rain: '🌦️',
  weather_moderate_rain: '🌧️',
  weather_heavy_rain: '☔',
  weather_rain_cloud: '🌦️☀️',
  weather_storm: '⛈️',
  weather_sleet: '🌧️❄️',
  weather_light_snow: '❄️',
  weather_snow: '🌨️',
  weather_snow_storm: '🌨️🌬️',
  weather_fog: '🌫️',
  weather_hurricane: '🌀',
  weather_windy_weather: '🌬️',
  weather_tornado: '🌪️',
  weather_hail: '🧊',
  weather_icy: '🥶',
  weather_tsunami: '🌊',
  weather_wet: '💦',
  weather_autumn: '🍂',
  weather_rainbow: '🌈',
};

const browser = await chromium.launch({ executablePath: browserPath() });
/**
 * At a scale factor of 1, a CSS pixel is an image pixel, so the viewport alone sets the PNG size
 * to 96x96.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
for (const row of [...moodCatalogue, ...weatherCatalogue]) {
  // Split by visible character, not by code point: ☀️ is a sun followed by a variation selector,
  // and the selector would otherwise pass for a second glyph.
  const [first, second] = Array.from(new Intl.Segmenter().segment(GLYPHS[row.key])).map((s) => s.segment);
  const glyph = (text: string, style: string) => `<span style="position:absolute;${style}">${text}</span>`;
  // Two glyphs sit in opposite corners at 66 and 46 px; together that is 112, more than the 96
  // available, so they overlap, with the second on top because it comes later.
  const body = second
    ? glyph(first, 'left:0;top:0;font-size:66px') + glyph(second, 'right:0;bottom:0;font-size:46px')
    : glyph(first, 'left:0;top:0;width:96px;text-align:center;font-size:80px;line-height:96px');
  await page.setContent(
    `<html><body style="margin:0;background:transparent;font-family:'Noto Color Emoji'"><div style="position:relative;width:96px;height:96px;line-height:1">${body}</div></body></html>`,
  );
  // The icon path without its file name is the directory to create under public.
  mkdirSync(`public/${row.icon.slice(0, row.icon.lastIndexOf('/'))}`, { recursive: true });
  // Without omitBackground the screenshot would get the browser's white page behind the glyph,
  // even though the body is transparent.
  await page.screenshot({ path: `public/${row.icon}`, omitBackground: true });
}
await browser.close();
console.log('icons: 48 written');
