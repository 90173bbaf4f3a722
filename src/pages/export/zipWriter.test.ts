// The ZIP writer against other programs: Python's zipfile (which checks every CRC) and Info-ZIP's
// unzip read what it writes, with names in Chinese, entries written as they come, and more entries
// than the classic end record counts (its Zip64 records).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32, type DirectSink, ZipWriter } from './zipWriter';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The archive the build writes, in a file; with `direct`, a sink that copies files itself and sees
 * every piece written (it writes the file then: the pieces alone are not the archive).
 */
async function archive(
  build: (zip: ZipWriter) => Promise<void>,
  direct?: (write: (bytes: Uint8Array) => void) => DirectSink & { write(bytes: Uint8Array): void },
  then?: (zip: ZipWriter) => Promise<void>,
): Promise<string> {
  const pieces: Uint8Array[] = [];
  const sink = direct?.((bytes) => void pieces.push(bytes));
  const zip = new ZipWriter(
    async (bytes) => (sink ? sink.write(bytes) : void pieces.push(bytes)),
    new Date(2026, 11, 20, 9, 30, 14),
    sink,
  );
  await build(zip);
  await then?.(zip);
  await zip.finish();
  const folder = mkdtempSync(join(tmpdir(), 'zip-writer-'));
  folders.push(folder);
  const path = join(folder, 'out.zip');
  if (!sink) {
    writeFileSync(path, Buffer.concat(pieces));
    expect(zip.bytes).toBe(Buffer.concat(pieces).length);
  }
  return path;
}

/** Python's view of the archive: each member's name, size, CRC checked, and its date. */
const python = (zip: string) =>
  JSON.parse(
    execFileSync(
      'python3',
      [
        '-c',
        `import zipfile,json,sys
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.file_size, i.date_time, z.read(i).hex()[:16]] for i in z.infolist()[:4]] + [len(z.infolist())]))`,
        zip,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  );

async function* pieces(...texts: string[]) {
  for (const text of texts) yield new TextEncoder().encode(text);
}

describe('zipWriter', () => {
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['three letters', Buffer.from('abc')],
    ['a megabyte and three bytes of noise', randomBytes(1024 * 1024 + 3)],
  ])('computes the CRC-32 of %s as zlib does, in one go and continued', (_name, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    const half = Math.floor(bytes.length / 2);
    expect(crc32(bytes.subarray(half), crc32(bytes.subarray(0, half)))).toBe(zlibCrc32(bytes));
  });

  it('writes entries at hand and entries as they come, read by zipfile and unzip alike', async () => {
    const photo = randomBytes(3 * 1024 * 1024 + 5);
    const zip = await archive(async (z) => {
      await z.addStream('index.html', pieces('<!DOCTYPE html>', '<p>西湖</p>'));
      await z.addStream('markdown/2024-03.md', pieces());
      await z.addBytes('images/照片 1.png', photo);
      await z.addBytes('contents.db', new Uint8Array([1, 2, 3]));
    });
    expect(python(zip)).toEqual([
      ['index.html', 28, [2026, 12, 20, 9, 30, 14], Buffer.from('<!DOCTYP').toString('hex')],
      ['markdown/2024-03.md', 0, [2026, 12, 20, 9, 30, 14], ''],
      ['images/照片 1.png', photo.length, [2026, 12, 20, 9, 30, 14], photo.subarray(0, 8).toString('hex')],
      ['contents.db', 3, [2026, 12, 20, 9, 30, 14], '010203'],
      4,
    ]);
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toContain('No errors detected');
  });

  it('takes files copied in by a direct sink between pieces it writes itself, their headers filled in after', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zip-direct-'));
    folders.push(folder);
    const photos = [randomBytes(2 * 1024 * 1024 + 1), randomBytes(17), Buffer.alloc(0)];
    const paths = photos.map((bytes, i) => {
      const path = join(folder, `p${i}`);
      writeFileSync(path, bytes);
      return path;
    });
    // the worker's part, on a buffer: each header, then the file, then the header's CRC and sizes
    let out = Buffer.alloc(0);
    const zip = await archive(
      async () => {},
      (write) => ({
        drain: async () => {},
        copyFiles: async (items) =>
          items.map(({ path, header }) => {
            const bytes = readFileSync(path);
            const at = out.length;
            out = Buffer.concat([out, Buffer.from(header), bytes]);
            out.writeUInt32LE(zlibCrc32(bytes), at + 14);
            out.writeUInt32LE(bytes.length, at + 18);
            out.writeUInt32LE(bytes.length, at + 22);
            return { size: bytes.length, crc: zlibCrc32(bytes) };
          }),
        write: (bytes: Uint8Array) => {
          out = Buffer.concat([out, Buffer.from(bytes)]);
          write(bytes);
        },
      }),
      async (z) => {
        await z.addStream('index.html', pieces('<p>前</p>'));
        await z.addFiles(
          paths.map((path, i) => ({ name: `images/p${i}.png`, path })),
          async () => {
            throw new Error('a direct sink reads nothing on the page');
          },
        );
        await z.addBytes('contents.db', new Uint8Array([7, 8, 9]));
      },
    );
    writeFileSync(zip, out);
    expect(python(zip)).toEqual([
      ['index.html', 10, [2026, 12, 20, 9, 30, 14], Buffer.from('<p>前</p>').subarray(0, 8).toString('hex')],
      ['images/p0.png', photos[0].length, [2026, 12, 20, 9, 30, 14], photos[0].subarray(0, 8).toString('hex')],
      ['images/p1.png', 17, [2026, 12, 20, 9, 30, 14], photos[1].subarray(0, 8).toString('hex')],
      ['images/p2.png', 0, [2026, 12, 20, 9, 30, 14], ''],
      5,
    ]);
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toContain('No errors detected');
  });

  it('counts 70,000 entries in its Zip64 end records', async () => {
    const zip = await archive(async (z) => {
      for (let i = 0; i < 70_000; i++) await z.addBytes(`images/p${i}.png`, new Uint8Array([i & 0xff]));
    });
    const listed = python(zip);
    expect(listed[listed.length - 1]).toBe(70_000);
    expect(listed[1]).toEqual(['images/p1.png', 1, [2026, 12, 20, 9, 30, 14], '01']);
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toContain('No errors detected');
  }, 60_000);
});
