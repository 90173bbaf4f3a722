// Writes a ZIP of stored (uncompressed) entries to a stream, one entry after another: the photos
// and voice notes of a diary are compressed already, so the archive only frames them. An entry
// whose bytes are at hand gets its CRC and sizes in its local header; an entry written as it is
// made (a page of the diary, a month file) gets them in a data descriptor after its bytes. Zip64
// records are added where an offset or the count passes what the classic fields hold, so an
// archive of several GB reads in every ZIP tool. Small pieces are gathered into writes of a
// megabyte: each write to a file stream is a call to the browser, and a header alone is 30 bytes.
import { crc32 } from '../../core/crc32';

export { crc32 };

/** A stored entry larger than this would need Zip64 sizes; no file of the diary comes near it. */
const MAX_ENTRY_BYTES = 0xfffffffe;
/** Pieces smaller than this are gathered before they are written. */
const GATHER_BYTES = 1024 * 1024;

/** MS-DOS time and date of a local moment, as ZIP keeps them (two-second steps, from 1980). */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
  streamed: boolean;
}

const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const encoder = new TextEncoder();

/**
 * A sink that copies files into the archive itself (a worker that reads each and writes it on, with
 * no byte of it on the page), each after its local header, whose CRC and sizes it writes over once
 * the file is in.
 */
export interface DirectSink {
  /** every piece handed to `write` so far has reached the file */
  drain(): Promise<void>;
  /** appends each header and its file, in order; each file's size and CRC-32 */
  copyFiles(items: readonly { path: string; header: Uint8Array }[]): Promise<{ size: number; crc: number }[]>;
}

export class ZipWriter {
  private readonly entries: Written[] = [];
  private offset = 0;
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private readonly stamp: { time: number; date: number };

  /**
   * `write` takes each piece of the archive in order and may keep it (the caller hands over
   * bytes it no longer needs); its promise is the stream's backpressure.
   */
  constructor(
    private readonly write: (bytes: Uint8Array) => Promise<void>,
    lastModified: Date,
    private readonly direct?: DirectSink,
  ) {
    this.stamp = dosTime(lastModified);
  }

  /** Bytes of the archive handed to `write` so far, and gathered for the next write. */
  get bytes(): number {
    return this.offset;
  }

  private async put(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    if (bytes.length >= GATHER_BYTES) {
      await this.flush();
      await this.write(bytes);
      return;
    }
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    if (this.gatheredBytes >= GATHER_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.gatheredBytes === 0) return;
    const whole = new Uint8Array(this.gatheredBytes);
    let at = 0;
    for (const piece of this.gathered) {
      whole.set(piece, at);
      at += piece.length;
    }
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.write(whole);
  }

  private localHeader(name: Uint8Array, flags: number, crc: number, size: number): Uint8Array {
    const header = new Uint8Array(30 + name.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, flags | FLAG_UTF8, true);
    view.setUint16(8, 0, true);
    view.setUint16(10, this.stamp.time, true);
    view.setUint16(12, this.stamp.date, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, size, true);
    view.setUint32(22, size, true);
    view.setUint16(26, name.length, true);
    header.set(name, 30);
    return header;
  }

  /** An entry whose bytes are all at hand; they are handed to `write` as they are, not copied. */
  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_ENTRY_BYTES) throw new Error(`${name} is ${bytes.length} bytes, too large for the archive`);
    const encoded = encoder.encode(name);
    const crc = crc32(bytes);
    const offset = this.offset;
    await this.put(this.localHeader(encoded, 0, crc, bytes.length));
    await this.put(bytes);
    this.entries.push({ name: encoded, crc, size: bytes.length, offset, streamed: false });
  }

  /**
   * Files of the disk as entries, by their names in the archive and their paths: copied by the
   * direct sink, all of them in one request (a request per file cost more than the copying), or else
   * each read by `read` and added as bytes at hand.
   */
  async addFiles(
    items: readonly { name: string; path: string }[],
    read: (path: string) => Promise<Uint8Array>,
  ): Promise<void> {
    const direct = this.direct;
    if (!direct) {
      for (const { name, path } of items) await this.addBytes(name, await read(path));
      return;
    }
    await this.flush();
    await direct.drain();
    const named = items.map(({ name, path }) => {
      const encoded = encoder.encode(name);
      return { encoded, path, header: this.localHeader(encoded, 0, 0, 0) };
    });
    const copied = await direct.copyFiles(named.map(({ path, header }) => ({ path, header })));
    named.forEach(({ encoded, header }, i) => {
      const { size, crc } = copied[i];
      if (size > MAX_ENTRY_BYTES) throw new Error(`${items[i].name} is ${size} bytes, too large for the archive`);
      this.entries.push({ name: encoded, crc, size, offset: this.offset, streamed: false });
      this.offset += header.length + size;
    });
  }

  /** An entry written as its pieces come; its CRC and size follow it in a data descriptor. */
  async addStream(name: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    const encoded = encoder.encode(name);
    const offset = this.offset;
    await this.put(this.localHeader(encoded, FLAG_DESCRIPTOR, 0, 0));
    let crc = 0;
    let size = 0;
    for await (const piece of pieces) {
      crc = crc32(piece, crc);
      size += piece.length;
      if (size > MAX_ENTRY_BYTES) throw new Error(`${name} grew past what the archive holds`);
      await this.put(piece);
    }
    const descriptor = new Uint8Array(16);
    const view = new DataView(descriptor.buffer);
    view.setUint32(0, 0x08074b50, true);
    view.setUint32(4, crc, true);
    view.setUint32(8, size, true);
    view.setUint32(12, size, true);
    await this.put(descriptor);
    this.entries.push({ name: encoded, crc, size, offset, streamed: true });
  }

  /** The central directory and its end records; the archive is whole once this has resolved. */
  async finish(): Promise<void> {
    const directoryStart = this.offset;
    for (const entry of this.entries) {
      const zip64 = entry.offset >= 0xffffffff;
      const extra = zip64 ? 12 : 0;
      const record = new Uint8Array(46 + entry.name.length + extra);
      const view = new DataView(record.buffer);
      view.setUint32(0, 0x02014b50, true);
      view.setUint16(4, zip64 ? 45 : 20, true);
      view.setUint16(6, zip64 ? 45 : 20, true);
      view.setUint16(8, (entry.streamed ? FLAG_DESCRIPTOR : 0) | FLAG_UTF8, true);
      view.setUint16(10, 0, true);
      view.setUint16(12, this.stamp.time, true);
      view.setUint16(14, this.stamp.date, true);
      view.setUint32(16, entry.crc, true);
      view.setUint32(20, entry.size, true);
      view.setUint32(24, entry.size, true);
      view.setUint16(28, entry.name.length, true);
      view.setUint16(30, extra, true);
      // a file, readable by all (as ZIP tools write one): Unix mode in the high half
      view.setUint32(38, (0o100644 << 16) >>> 0, true);
      view.setUint32(42, zip64 ? 0xffffffff : entry.offset, true);
      record.set(entry.name, 46);
      if (zip64) {
        const at = 46 + entry.name.length;
        view.setUint16(at, 0x0001, true);
        view.setUint16(at + 2, 8, true);
        view.setBigUint64(at + 4, BigInt(entry.offset), true);
      }
      await this.put(record);
    }
    const directorySize = this.offset - directoryStart;
    const count = this.entries.length;
    const needs64 = count >= 0xffff || directoryStart >= 0xffffffff || directorySize >= 0xffffffff;
    if (needs64) {
      const recordAt = this.offset;
      const end64 = new Uint8Array(56 + 20);
      const view = new DataView(end64.buffer);
      view.setUint32(0, 0x06064b50, true);
      view.setBigUint64(4, 44n, true);
      view.setUint16(12, 45, true);
      view.setUint16(14, 45, true);
      view.setBigUint64(24, BigInt(count), true);
      view.setBigUint64(32, BigInt(count), true);
      view.setBigUint64(40, BigInt(directorySize), true);
      view.setBigUint64(48, BigInt(directoryStart), true);
      view.setUint32(56, 0x07064b50, true);
      view.setBigUint64(64, BigInt(recordAt), true);
      view.setUint32(72, 1, true);
      await this.put(end64);
    }
    const end = new Uint8Array(22);
    const view = new DataView(end.buffer);
    view.setUint32(0, 0x06054b50, true);
    view.setUint16(8, Math.min(count, 0xffff), true);
    view.setUint16(10, Math.min(count, 0xffff), true);
    view.setUint32(12, Math.min(directorySize, 0xffffffff), true);
    view.setUint32(16, Math.min(directoryStart, 0xffffffff), true);
    await this.put(end);
    await this.flush();
  }
}
