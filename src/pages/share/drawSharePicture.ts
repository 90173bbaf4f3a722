// Draws an entry's share picture on a canvas (an OffscreenCanvas where there is one) and encodes it
// as PNG. The photos are the stored files (or the local copies), each decoded by the image-codec
// worker at the size of its square (a 12-megapixel photo never lies decoded on the page), drawn to
// cover it and let go before the next; a photo that cannot be read leaves its square grey.
import { type MyContent, parseEntryTime } from '../../data/MyContent';
import { fileNameOf } from '../../data/mediaNames';
import { createLogger } from '../../log';
import { files, joinPath } from '../../platform/files';
import { imageCodec } from '../../platform/imageCodec';
import { catalogueLabels } from '../editor/catalogueIcons';
import { moodCatalogue, weatherCatalogue } from '../editor/catalogues';
import { entryDay } from '../export/exportRules';
import { homeProcess, loadMediaDirectories } from '../home/homeState';
import {
  dateFacts,
  FONTS,
  type FontName,
  layoutSharePicture,
  MAX_PHOTOS,
  pictureFileName,
  type Rect,
  type ShareFacts,
} from './sharePicture.pure';

const log = createLogger('SharePicture: ');

/** The app's colours on the picture. */
const GROUND = '#f7f7f7';
const CARD = '#ffffff';
const TEXT = '#10160a';
const GREY = '#888888';
const GREEN = '#55704f';
/**
 * Painted under each photo first, so it is what remains when the photo cannot be drawn.
 */
const PHOTO_EMPTY = '#ededed';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function fontFamily(): string {
  // A canvas font string must name its family, so the page's computed one is passed on, with
  // sans-serif if it is empty.
  return getComputedStyle(document.documentElement).fontFamily || 'sans-serif';
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: OffscreenCanvas | HTMLCanvasElement): Context2D {
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/**
 * Loading, measuring and drawing all build their font here. If they differed, the measured line
 * widths would no longer fit the drawn text.
 */
const fontOf = (name: FontName, family: string) => `${FONTS[name].weight} ${FONTS[name].size}px ${family}`;

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  // Only OffscreenCanvas has convertToBlob. The element's toBlob reports failure by passing null,
  // which becomes a rejection here so that the caller sees an error either way.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

/** The first of the photo's files that is there: the stored path, then the local images folder. */
async function photoBlob(path: string): Promise<Blob | null> {
  // Must come before the loop, which reads homeProcess.imagesDirectory to build the second
  // candidate.
  await loadMediaDirectories();
  for (const candidate of [path, joinPath(homeProcess.imagesDirectory, fileNameOf(path))]) {
    // A failed existence check counts as absent, and a file that exists but cannot be read is
    // logged and the next candidate tried.
    if (await files.exists(candidate).catch(() => false)) {
      try {
        return await files.readBlob(candidate);
      } catch (error) {
        log(`photo unreadable, path = ${candidate}, e = ${String(error)}`);
      }
    }
  }
  return null;
}

async function assetBitmap(path: string): Promise<ImageBitmap | null> {
  try {
    // Resolved against the document's base, so the icons are also found when the app is served
    // from a subfolder. Any failure gives null and the caller draws on without the image.
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

function roundRect(ctx: Context2D, r: Rect, radius: number) {
  // beginPath drops the previous shape; without it a fill or clip would take in the earlier ones
  // too. The path is left open for the caller to fill or clip.
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.w, r.h, radius);
}

/** The picture covers the square, cut to its middle, as the app's tiles show photos. */
function drawCover(ctx: Context2D, image: ImageBitmap, r: Rect) {
  // The larger ratio covers both sides. A 400 x 300 image in a 200 x 200 square gives max(0.5,
  // 0.667) = 0.667, so a 300 x 300 piece is taken, starting 50 from the left and 0 from the top.
  const scale = Math.max(r.w / image.width, r.h / image.height);
  const sw = r.w / scale;
  const sh = r.h / scale;
  // A clip can only be narrowed, so save and restore are what lift it again for later drawing.
  ctx.save();
  roundRect(ctx, r, 16);
  ctx.clip();
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, r.x, r.y, r.w, r.h);
  ctx.restore();
}

function drawPin(ctx: Context2D, r: Rect) {
  const cx = r.x + r.w / 2;
  const radius = r.w * 0.32;
  const cy = r.y + radius + 2;
  ctx.fillStyle = GREY;
  ctx.beginPath();
  // Canvas angles run clockwise from the right with y pointing down, so this arc goes from lower
  // left over the top to lower right, leaving the bottom open for the two straight sides that meet
  // in the tip.
  ctx.arc(cx, cy, radius, Math.PI * 0.8, Math.PI * 2.2);
  ctx.lineTo(cx, r.y + r.h - 1);
  ctx.closePath();
  ctx.fill();
  // The hole is not cut out but painted in the card's colour, so the pin looks right only on the
  // card.
  ctx.fillStyle = CARD;
  ctx.beginPath();
  ctx.arc(cx, cy, radius * 0.42, 0, Math.PI * 2);
  ctx.fill();
}

export interface SharePicture {
  blob: Blob;
  width: number;
  height: number;
  fileName: string;
}

/**
 * Works in a fixed order: load the fonts, gather the facts, measure and lay out, paint from back
 * to front, encode. Missing icons or photos are skipped, while a missing 2d context or a failed
 * encoding rejects the promise.
 */
export async function drawSharePicture(entry: MyContent): Promise<SharePicture> {
  const family = fontFamily();
  // the faces are loaded before anything is measured: a late face would change every width
  await Promise.all(
    (Object.keys(FONTS) as FontName[]).map((name) =>
      document.fonts.load(fontOf(name, family), '栖木日志Aa').catch(() => []),
    ),
  );
  const labels = catalogueLabels();
  const mood = moodCatalogue.find((row) => row.key === entry.mood);
  const weather = weatherCatalogue.find((row) => row.key === entry.weather);
  // An entry without a known mood or weather loses that badge. The labels in the facts are made
  // from this same list, so a badge's index in the layout also finds its icon here.
  const badgeRows = [mood, weather].filter((row) => row !== undefined);
  // A time that cannot be parsed is shown as its raw text in the month's place, with day and time
  // left empty.
  const date = parseEntryTime(entry.time);
  const facts: ShareFacts = {
    ...(date ? dateFacts(date) : { day: '', month: entry.time, time: '' }),
    text: entry.text,
    photos: Math.min(MAX_PHOTOS, entry.images.length),
    badges: badgeRows.map((row) => labels.labelOf(row.key)),
    place: entry.location,
    tags: entry.labels,
  };
  // The real canvas cannot be made before the layout gives its size, so a 1 x 1 canvas serves for
  // measuring text.
  const measurer = context(makeCanvas(1, 1));
  const layout = layoutSharePicture(facts, (text, name) => {
    measurer.font = fontOf(name, family);
    return measurer.measureText(text).width;
  });

  const canvas = makeCanvas(layout.width, layout.height);
  const ctx = context(canvas);
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.fillStyle = CARD;
  roundRect(ctx, layout.card, 32);
  ctx.fill();

  // With this baseline, each y handed to fillText is the line the letters stand on, not their top.
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillStyle = TEXT;
  ctx.font = fontOf('day', family);
  ctx.fillText(layout.day.text, layout.day.x, layout.day.y);
  ctx.fillStyle = GREY;
  ctx.font = fontOf('month', family);
  ctx.fillText(layout.month.text, layout.month.x, layout.month.y);
  // Uses the font and grey just set for the month.
  ctx.fillText(layout.time.text, layout.time.x, layout.time.y);

  for (const [i, badge] of layout.badges.entries()) {
    const icon = await assetBitmap(badgeRows[i].icon);
    if (icon) {
      ctx.drawImage(icon, badge.icon.x, badge.icon.y, badge.icon.w, badge.icon.h);
      icon.close();
    }
    // Set again for each badge, since the label is drawn whether or not its icon loaded. The label
    // is centred on its x, and the alignment must go back to left because the later texts start at
    // theirs.
    ctx.fillStyle = GREY;
    ctx.font = fontOf('meta', family);
    ctx.textAlign = 'center';
    ctx.fillText(badge.label.text, badge.label.x, badge.label.y);
    ctx.textAlign = 'left';
  }

  ctx.fillStyle = TEXT;
  ctx.font = fontOf('text', family);
  for (const line of layout.text) ctx.fillText(line.text, line.x, line.y);

  // The squares follow the order of entry.images, and the facts cap their number at MAX_PHOTOS. A
  // photo that fails to decode is logged and the loop goes on with the next.
  for (const [i, rect] of layout.photos.entries()) {
    ctx.fillStyle = PHOTO_EMPTY;
    roundRect(ctx, rect, 16);
    ctx.fill();
    const blob = await photoBlob(entry.images[i]);
    if (!blob) continue;
    try {
      // the shorter side at the square's longer one: enough to cover it, no more
      const scaled = await imageCodec.thumbnail(blob, Math.max(rect.w, rect.h));
      const image = await createImageBitmap(
        new Blob([scaled.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      drawCover(ctx, image, rect);
      // Frees the decoded pixels at once instead of waiting for garbage collection.
      image.close();
    } catch (error) {
      log(`photo not decoded, index = ${i}, e = ${String(error)}`);
    }
  }

  if (layout.place) {
    drawPin(ctx, layout.place.pin);
    // drawPin ends with the card's colour as its fill, so without this line the place would be
    // written white on white.
    ctx.fillStyle = GREY;
    ctx.font = fontOf('meta', family);
    for (const line of layout.place.lines) ctx.fillText(line.text, line.x, line.y);
  }
  ctx.fillStyle = GREEN;
  ctx.font = fontOf('meta', family);
  for (const line of layout.tags) ctx.fillText(line.text, line.x, line.y);

  const logo = await assetBitmap('images/logo.png');
  if (logo) {
    // The clip rounds the logo's corners; without the restore the footer below would be cut off by
    // it.
    ctx.save();
    roundRect(ctx, layout.logo, 10);
    ctx.clip();
    ctx.drawImage(logo, layout.logo.x, layout.logo.y, layout.logo.w, layout.logo.h);
    ctx.restore();
    logo.close();
  }
  ctx.fillStyle = GREY;
  ctx.font = fontOf('footer', family);
  ctx.fillText(layout.footer.text, layout.footer.x, layout.footer.y);

  // Every image has been awaited and drawn by now, so the PNG holds the finished picture.
  const blob = await encode(canvas);
  log(`picture drawn, ${layout.width} x ${layout.height}, ${blob.size} bytes`);
  return { blob, width: layout.width, height: layout.height, fileName: pictureFileName(entryDay(entry)) };
}
