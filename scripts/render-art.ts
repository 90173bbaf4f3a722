// Renders the app's own artwork from art/*.svg into public/images (run: npm run art).
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const sizes: Record<string, number> = { 'logo.svg': 256, 'Icon_mark1.svg': 64, 'Icon_nuts.svg': 160 };
/** Asset names the app asks for with another format than PNG. */
const jpeg = new Set(['Icon_nuts.svg']);
mkdirSync('public/images', { recursive: true });
for (const name of readdirSync('art').filter((n) => n.endsWith('.svg'))) {
  const out = join('public/images', name.replace(/\.svg$/, jpeg.has(name) ? '.jpg' : '.png'));
  const image = sharp(join('art', name)).resize(sizes[name] ?? 256);
  await (jpeg.has(name) ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }) : image.png()).toFile(out);
  console.log(`art: ${out}`);
}
