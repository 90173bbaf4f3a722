// Renders the app's own artwork from art/*.svg into public/images, and the logo into the web app's
// icons in public/icons (run: npm run art).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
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
// plus maskable ones, whose launcher may cut away everything outside the middle 80 %: there the
// logo's drawing is shrunk into that circle over its own sky, which still fills the whole square.
mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512, 180]) {
  const out = size === 180 ? 'public/icons/apple-touch-icon.png' : `public/icons/icon-${size}.png`;
  await sharp('art/logo.svg').resize(size).png().toFile(out);
  console.log(`art: ${out}`);
}
const logo = readFileSync('art/logo.svg', 'utf8');
const sky = '<rect width="512" height="512" fill="url(#sky)"/>';
if (!logo.includes(sky)) throw new Error('art/logo.svg: its sky is not the first rectangle any more');
const drawing = logo
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(sky, '');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${sky}<g transform="translate(64 64) scale(0.75)">${drawing}</g></svg>`;
for (const size of [192, 512]) {
  const out = `public/icons/maskable-${size}.png`;
  await sharp(Buffer.from(maskable)).resize(size).png().toFile(out);
  console.log(`art: ${out}`);
}
