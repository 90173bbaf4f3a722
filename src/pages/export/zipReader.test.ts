// The ZIP reader against archives written by another program (Python's zipfile), honest and hostile:
// what it answers, and how much of a deflated entry it takes in before it refuses one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_RATIO } from './diaryImport';
import { listZip, type RatioBound, readZipEntry, type ZipEntry, ZipError } from './zipReader';

const MB = 1024 * 1024;

/** A Blob's view that counts the bytes read from it, by slices and by streams alike. */
class CountingBlob {
  constructor(
    private readonly blob: Blob,
    readonly count: { bytes: number },
  ) {}
  get size(): number {
    return this.blob.size;
  }
  slice(start?: number, end?: number): CountingBlob {
    return new CountingBlob(this.blob.slice(start, end), this.count);
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const buffer = await this.blob.arrayBuffer();
    this.count.bytes += buffer.byteLength;
    return buffer;
  }
  stream(): ReadableStream<Uint8Array> {
    const count = this.count;
    return this.blob.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          count.bytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
  }
}

let work: string;
let zip: CountingBlob;
let bomb: ZipEntry;
let text: ZipEntry;
const TEXT = Buffer.from(
  Array.from({ length: 60_000 }, (_, i) => `第 ${i} 行：湖边散步，看见柳树发芽。${(i * 7919) % 10007}\n`).join(''),
);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zip-reader-'));
  const path = join(work, 'bomb.zip');
  // 100 MB of zeros deflate to about 100 KB: the shape of a "ZIP bomb"
  execFileSync(
    'python3',
    [
      '-c',
      `import zipfile,sys
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED, compresslevel=9) as z:
    z.writestr('contents.db', bytes(100 * 1024 * 1024))
    z.writestr('notes.txt', sys.stdin.buffer.read())`,
      path,
    ],
    { input: TEXT },
  );
  const count = { bytes: 0 };
  zip = new CountingBlob(await openAsBlob(path), count);
  const entries = await listZip(zip as unknown as Blob);
  bomb = entries.find((e) => e.name === 'contents.db') as ZipEntry;
  text = entries.find((e) => e.name === 'notes.txt') as ZipEntry;
  expect(bomb.size).toBe(100 * MB);
  expect(bomb.compressedSize).toBeLessThan(200 * 1024);
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function read(
  entry: ZipEntry,
  maxBytes: number,
  bound?: RatioBound,
): Promise<{ bytes?: Uint8Array; error?: string; read: number }> {
  zip.count.bytes = 0;
  try {
    const bytes = await readZipEntry(zip as unknown as Blob, entry, maxBytes, bound);
    return { bytes, read: zip.count.bytes };
  } catch (error) {
    expect(error).toBeInstanceOf(ZipError);
    return { error: (error as Error).message, read: zip.count.bytes };
  }
}

describe('zipReader', () => {
  it('inflates an honest deflated entry to its bytes', async () => {
    const { bytes, error } = await read(text, 16 * MB);
    expect(error).toBeUndefined();
    expect(Buffer.from(bytes as Uint8Array).equals(TEXT)).toBe(true);
  });

  it('refuses a database that claims its 100 MB honestly from 100 KB before it sets any room aside, and takes a text that deflates as text does', async () => {
    const { error, read: taken } = await read(bomb, 512 * MB, DATABASE_RATIO);
    expect(error).toContain('more than such a file deflates from');
    expect(taken).toBeLessThanOrEqual(30);
    expect((await read(text, 512 * MB, DATABASE_RATIO)).error).toBeUndefined();
  });

  it.each([
    // the entry as the directory lists it, with a claimed size of its own; what it may hold; the
    // refusal; and how many compressed bytes at most may be read (each inflates to about 1,000: the
    // whole bomb, all of its 100 KB, was taken in before it was refused)
    ['claims 1 MB, holds 100', { size: MB }, 512 * MB, 'inflates beyond its claimed size', 32 * 1024],
    ['claims 64 KB, holds 100 MB', { size: 64 * 1024 }, 512 * MB, 'inflates beyond its claimed size', 32 * 1024],
    ['claims its 100 MB, 16 MB allowed', {}, 16 * MB, 'over the', 0],
    ['claims 1 GB from 100 KB', { size: 1024 * MB }, 2048 * MB, 'more than deflate can give', 30],
    [
      'claims a byte more than it holds',
      { size: 100 * MB + 1 },
      512 * MB,
      'shorter than its claimed size',
      Number.POSITIVE_INFINITY,
    ],
  ])(
    'a bomb that %s is refused before it inflates much',
    async (_case, claim, maxBytes, refusal, mostRead) => {
      const { error, read: taken } = await read({ ...bomb, ...claim }, maxBytes);
      expect(error).toContain(refusal);
      expect(taken).toBeLessThanOrEqual(mostRead);
    },
    30_000,
  );
});
