// Renders the app's own artwork from art/*.svg into public/images (run: npm run art).
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const sizes: Record<string, number> = { 'logo.svg': 256, 'Icon_mark1.svg': 64 };
mkdirSync('public/images', { recursive: true });
for (const name of readdirSync('art').filter((n) => n.endsWith('.svg'))) {
  const out = join('public/images', name.replace(/\.svg$/, '.png'));
  await sharp(join('art', name))
    .resize(sizes[name] ?? 256)
    .png()
    .toFile(out);
  console.log(`art: ${out}`);
}
