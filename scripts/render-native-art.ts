// Renders the phones' launcher icons and splash screens from the app's own logo (art/logo.svg) into
// the native projects, over the files `npx cap add` put there (run: npx tsx scripts/render-native-art.ts;
// the PNGs are committed). Android gets its legacy and round icons, the adaptive icon's foreground
// (the drawing inside the middle 66 % that every launcher mask keeps) over the sky's colour, and
// splashes in both orientations; iOS its 1024-pixel icon (no transparency) and a square splash.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const logo = readFileSync('art/logo.svg', 'utf8');
const sky = '<rect width="512" height="512" fill="url(#sky)"/>';
if (!logo.includes(sky)) throw new Error('art/logo.svg: its sky is not the first rectangle any more');
const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0] ?? '';
const drawing = logo
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(defs, '')
  .replace(sky, '');
/** the sky's top colour: the adaptive icon's background and the splash's edges */
const SKY_TOP = '#FDF6E3';

const svg = (width: number, height: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs}${body}</svg>`,
  );

/** The drawing scaled to `size` and centred at (cx, cy). */
const placed = (size: number, cx: number, cy: number) =>
  `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${size / 512})">${drawing}</g>`;

const res = 'android/app/src/main/res';
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [name, scale] of densities) {
  const icon = 48 * scale;
  const folder = join(res, `mipmap-${name}`);
  await sharp(Buffer.from(logo)).resize(icon).png().toFile(join(folder, 'ic_launcher.png'));
  const round = svg(
    512,
    512,
    `<clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#c)">${sky}${drawing}</g>`,
  );
  await sharp(round).resize(icon).png().toFile(join(folder, 'ic_launcher_round.png'));
  // 108 dp, of which the middle 72 dp are shown and the middle 66 dp always kept
  const foreground = 108 * scale;
  await sharp(svg(432, 432, placed(432 * (66 / 108), 216, 216)))
    .resize(foreground)
    .png()
    .toFile(join(folder, 'ic_launcher_foreground.png'));
}

/** A splash: the sky across the whole screen, the logo's drawing in the middle, a third of the shorter side. */
async function splash(width: number, height: number, file: string, flatten = false) {
  const size = Math.min(width, height) / 3;
  const body = `<rect width="${width}" height="${height}" fill="url(#sky)"/>${placed(size, width / 2, height / 2)}`;
  const image = sharp(svg(width, height, body)).png();
  await (flatten ? image.flatten({ background: SKY_TOP }) : image).toFile(file);
}

for (const folder of readdirSync(res).filter((f) => f.startsWith('drawable'))) {
  const file = join(res, folder, 'splash.png');
  try {
    const { width, height } = await sharp(file).metadata();
    if (width && height) await splash(width, height, file);
  } catch {
    // a drawable folder without a splash
  }
}

const assets = 'ios/App/App/Assets.xcassets';
await sharp(Buffer.from(logo))
  .resize(1024)
  .flatten({ background: SKY_TOP })
  .png()
  .toFile(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await splash(2732, 2732, join(assets, 'Splash.imageset', name), true);
console.log('native art: icons and splashes written');
