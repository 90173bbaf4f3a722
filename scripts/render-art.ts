// Renders the app's own artwork from art/*.svg into public/images (run: npm run art).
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
