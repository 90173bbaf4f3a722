// The size of a picture as it will be drawn, read from its header without decoding it: PNG's IHDR,
// JPEG's frame header and its Exif orientation (a phone's portrait photo is stored on its side and
// turned when drawn). The thumbnail is then decoded straight at its own size.

export interface PictureSize {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, at: number, little = false) =>
  little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number, little = false) =>
  little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** Exif orientation from an APP1 segment's body (after its length), 1 when absent or unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header: byte order, 42, the first directory's offset
  if (end - start < 14 || u32(b, start) !== 0x45786966 || u16(b, start + 4) !== 0) return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  if (u16(b, tiff + 2, little) !== 42) return 1;
  const directory = tiff + u32(b, tiff + 4, little);
  if (directory + 2 > end) return 1;
  const count = u16(b, directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(b: Uint8Array): PictureSize | undefined {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    // fill bytes, and markers without a length
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16(b, at + 2);
    if (length < 2) return undefined;
    const body = at + 4;
    if (marker === 0xe1) orientation = exifOrientation(b, body, Math.min(b.length, at + 2 + length));
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (body + 5 > b.length) return undefined;
      const height = u16(b, body + 1);
      const width = u16(b, body + 3);
      if (width === 0 || height === 0) return undefined;
      // orientations 5 to 8 turn the picture a quarter
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    // the frame header comes before the scan; a scan first is no file to trust
    if (marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The drawn size of a PNG or JPEG picture; undefined for any other form or a header that does not add up. */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((v, i) => bytes[i] === v)) {
    const width = u32(bytes, 16);
    const height = u32(bytes, 20);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  return undefined;
}
