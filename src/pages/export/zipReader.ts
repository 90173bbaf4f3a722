// Reads a ZIP file from its central directory, one named entry at a time, without holding the whole
// archive: a ZIP of several GB picked from the disk is read by slices of the File. Zip64 and the two
// methods ZIP tools write (stored, deflated) are understood; every size is checked against a bound,
// so a hostile archive can neither claim nor inflate more than the caller allows.

export class ZipError extends Error {}

/**
 * How far an entry of a kind may deflate: a claim over `ratio` times its compressed size, past
 * `freeBytes`, is refused before a byte is inflated (or the room for it taken).
 */
export interface RatioBound {
  ratio: number;
  freeBytes: number;
}

export interface ZipEntry {
  /** the name as the archive writes it, "/" between folders */
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** where its local header starts */
  localOffset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** The central directory of a diary's ZIP is a few MB at most; more is not a ZIP of ours or a sane one. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const MAX_COMMENT = 0xffff;

async function bytesAt(blob: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > blob.size || end < start) throw new ZipError(`the archive is cut short (${start}–${end})`);
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

const u16 = (view: DataView, at: number) => view.getUint16(at, true);
const u32 = (view: DataView, at: number) => view.getUint32(at, true);
function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError('a size in the archive is out of range');
  return Number(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Where the central directory lies and how many entries it lists. */
async function directoryOf(blob: Blob): Promise<{ offset: number; size: number; count: number }> {
  const tailStart = Math.max(0, blob.size - (22 + MAX_COMMENT));
  const tail = await bytesAt(blob, tailStart, blob.size);
  let at = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('not a ZIP archive (no end of its central directory)');
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let offset = u32(tail, at + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locatorAt = tailStart + at - 20;
    const locator = await bytesAt(blob, locatorAt, locatorAt + 20);
    if (u32(locator, 0) !== ZIP64_LOCATOR) throw new ZipError('a Zip64 archive without its locator');
    const recordAt = u64(locator, 8);
    const record = await bytesAt(blob, recordAt, recordAt + 56);
    if (u32(record, 0) !== ZIP64_EOCD) throw new ZipError('a Zip64 archive without its end record');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
  }
  if (size > MAX_DIRECTORY_BYTES) throw new ZipError(`the archive's directory is ${size} bytes, too large`);
  return { offset, size, count };
}

/** The entries the archive lists, in its order. */
export async function listZip(blob: Blob): Promise<ZipEntry[]> {
  const { offset, size, count } = await directoryOf(blob);
  const view = await bytesAt(blob, offset, offset + size);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > view.byteLength || u32(view, at) !== CENTRAL) throw new ZipError('the archive directory is damaged');
    const method = u16(view, at + 10);
    let compressedSize = u32(view, at + 20);
    let entrySize = u32(view, at + 24);
    const nameLength = u16(view, at + 28);
    const extraLength = u16(view, at + 30);
    const commentLength = u16(view, at + 32);
    let localOffset = u32(view, at + 42);
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > view.byteLength) throw new ZipError('the archive directory is damaged');
    const name = utf8.decode(new Uint8Array(view.buffer, view.byteOffset + nameStart, nameLength));
    // Zip64 sizes and offset, in the order of the fields that overflowed
    let extra = nameStart + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = u16(view, extra);
      const length = u16(view, extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (entrySize === 0xffffffff) {
          entrySize = u64(view, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(view, field);
          field += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(view, field);
      }
      extra += 4 + length;
    }
    entries.push({ name, method, compressedSize, size: entrySize, localOffset });
    at = extraEnd + commentLength;
  }
  return entries;
}

/**
 * The bytes of one entry, inflated when deflated. Refused when the directory claims more than
 * `maxBytes`, when the data would run past the archive, and when inflating gives more bytes than
 * the directory claimed (a "ZIP bomb" stops at its claim).
 */
export async function readZipEntry(
  blob: Blob,
  entry: ZipEntry,
  maxBytes: number,
  bound?: RatioBound,
): Promise<Uint8Array> {
  const data = await zipEntryData(blob, entry, maxBytes, bound);
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/**
 * The entry as `readZipEntry` checks it, a stored one as its slice of the archive (nothing read: a
 * file write copies it from the disk), a deflated one inflated.
 */
export async function zipEntryData(
  blob: Blob,
  entry: ZipEntry,
  maxBytes: number,
  bound?: RatioBound,
): Promise<Uint8Array | Blob> {
  if (entry.size > maxBytes) throw new ZipError(`${entry.name} is ${entry.size} bytes, over the ${maxBytes} allowed`);
  if (bound && entry.method === 8 && entry.size > Math.max(bound.freeBytes, entry.compressedSize * bound.ratio))
    throw new ZipError(
      `${entry.name} claims ${entry.size} bytes from ${entry.compressedSize}, more than such a file deflates from`,
    );
  if (entry.method !== 0 && entry.method !== 8) throw new ZipError(`${entry.name} uses compression ${entry.method}`);
  const local = await bytesAt(blob, entry.localOffset, entry.localOffset + 30);
  if (u32(local, 0) !== LOCAL) throw new ZipError(`${entry.name}: its local header is missing`);
  const dataStart = entry.localOffset + 30 + u16(local, 26) + u16(local, 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > blob.size) throw new ZipError(`${entry.name} runs past the end of the archive`);
  const raw = blob.slice(dataStart, dataEnd);
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new ZipError(`${entry.name}: a stored entry of two sizes`);
    return raw;
  }
  return inflateBounded(raw, entry.name, entry.size);
}

/** Deflate gives at most about 1,032 bytes for one: a claimed size beyond that is a lie about the data. */
const DEFLATE_MAX_RATIO = 1032;
/** The compressed bytes handed to the inflater at once, at most and at least. */
const MAX_FEED = 64 * 1024;
const MIN_FEED = 1024;

/**
 * Inflates exactly `size` bytes, or refuses. The inflater gives out everything one piece of input
 * holds at once (a 64-KB piece of a bomb is 66 MB), and a piped stream hands it pieces ahead of the
 * reader; so the compressed bytes are fed here a piece at a time, each no larger than the room left
 * could take at deflate's highest ratio, and the feeding stops as soon as the output passes `size`.
 * What is inflated before a refusal stays within a few pieces of what the entry may fill.
 */
async function inflateBounded(raw: Blob, name: string, size: number): Promise<Uint8Array> {
  if (size > raw.size * DEFLATE_MAX_RATIO + 64)
    throw new ZipError(`${name} claims ${size} bytes from ${raw.size}, more than deflate can give`);
  const out = new Uint8Array(size);
  let filled = 0;
  let over = false;
  const inflater = new DecompressionStream('deflate-raw');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const feeding = (async () => {
    for (let at = 0; at < raw.size && !over; ) {
      const room = Math.max(0, out.length - filled);
      const piece = Math.min(MAX_FEED, Math.max(MIN_FEED, Math.floor(room / DEFLATE_MAX_RATIO)));
      const bytes = new Uint8Array(await raw.slice(at, at + piece).arrayBuffer());
      at += bytes.length;
      await writer.write(bytes);
    }
    if (!over) await writer.close();
  })();
  // a failed feed shows as the reader's error (or the refusal's) below
  feeding.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > out.length) {
        over = true;
        throw new ZipError(`${name} inflates beyond its claimed size`);
      }
      out.set(value, filled);
      filled += value.length;
    }
    await feeding;
  } finally {
    over = true;
    await reader.cancel().catch(() => {});
    await writer.abort().catch(() => {});
    await feeding.catch(() => {});
  }
  if (filled !== out.length) throw new ZipError(`${name} is shorter than its claimed size`);
  return out;
}
