// Renders the app's own artwork from art/*.svg into public/images, and the logo into the web app's
// icons in public/icons (run: npm run art).
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

interface Output {
  /** path under public/images */
  file: string;
  width: number;
  format: 'png' | 'jpeg';
}

const outputs: Record<string, Output> = {
  'logo.svg': { file: 'logo.png', width: 256, format: 'png' },
  'Icon_mark1.svg': { file: 'Icon_mark1.png', width: 64, format: 'png' },
  'Icon_nuts.svg': { file: 'Icon_nuts.jpg', width: 160, format: 'jpeg' },
  // the home header's default cover and the one shown when a chosen cover cannot be
  'cover-default.svg': { file: 'cover/2.jpg', width: 1600, format: 'jpeg' },
  'cover-fallback.svg': { file: 'cover.jpg', width: 1600, format: 'jpeg' },
};

for (const name of readdirSync('art').filter((n) => n.endsWith('.svg'))) {
  const { file, width, format } = outputs[name] ?? { file: name.replace(/\.svg$/, '.png'), width: 256, format: 'png' };
  const out = join('public/images', file);
  mkdirSync(dirname(out), { recursive: true });
  const image = sharp(join('art', name)).resize(width);
  await (format === 'jpeg'
    ? image.flatten({ background: '#ffffff' }).jpeg({ quality: file.startsWith('cover') ? 82 : 90 })
    : image.png()
  ).toFile(out);
  console.log(`art: ${out}`);
}

// The installed app's icons: the sizes Chromium asks for (192, 512) and Apple's touch icon (180),
// plus maskable ones, whose launcher may cut away everything outside the middle 80 %: the logo
// sits inside that circle on its own sky colour.
const SKY = '#fdf6e3';
mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512, 180]) {
  const out = size === 180 ? 'public/icons/apple-touch-icon.png' : `public/icons/icon-${size}.png`;
  await sharp('art/logo.svg').resize(size).png().toFile(out);
  console.log(`art: ${out}`);
}
for (const size of [192, 512]) {
  const inner = Math.round(size * 0.7);
  const logo = await sharp('art/logo.svg').resize(inner).png().toBuffer();
  const out = `public/icons/maskable-${size}.png`;
  await sharp({ create: { width: size, height: size, channels: 4, background: SKY } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png()
    .toFile(out);
  console.log(`art: ${out}`);
}
