// Compressed copies of the app's files: which encoding a client takes, and the compressed bytes
// kept per file version so a file is compressed once, not per request (brotli's best quality takes
// over ten seconds on the voice-note encoder's 2.7 MB wasm).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip when the client takes
 * it (q above 0, named or through "*"), the higher q first and brotli on a tie; otherwise the bytes
 * as they are.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*(\d+(?:\.\d*)?)$/.exec(param);
      if (m) q = Math.min(1, Number(m[1]));
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** What a compressed copy was made from; a rebuild of the file changes it. */
export interface FileVersion {
  ino: number;
  size: number;
  mtimeMs: number;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(bytes: Buffer, encoding: 'br' | 'gzip', quality: number): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Brotli quality of the first copy: 5 is within a few per cent of the best at a fiftieth of its time. */
const QUICK_QUALITY = 5;
/** Files up to this size are compressed again at brotli's best quality, in the background, one at a time. */
const BEST_LIMIT = 4 * 1024 * 1024;

interface Entry {
  version: string;
  bytes: Promise<Buffer>;
  size: number;
}

export class CompressedCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private upgrades: Promise<void> = Promise.resolve();

  /** budget: the bytes of compressed copies kept; the least recently used go first. */
  constructor(private readonly budget = 256 * 1024 * 1024) {}

  /**
   * The compressed bytes of one version of a file. read is called only when no copy of that
   * version exists or is being made; callers of the same version share one compression.
   */
  get(path: string, version: FileVersion, encoding: 'br' | 'gzip', read: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${encoding}:${path}`;
    const id = `${version.ino}-${version.size}-${version.mtimeMs}`;
    const known = this.entries.get(key);
    if (known?.version === id) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.bytes;
    }
    if (known) this.drop(key, known);
    const entry: Entry = { version: id, size: 0, bytes: Promise.resolve(Buffer.alloc(0)) };
    entry.bytes = read().then(async (source) => {
      const bytes = await compress(source, encoding, QUICK_QUALITY);
      if (this.entries.get(key) === entry) {
        this.account(entry, bytes.length);
        if (encoding === 'br' && source.length <= BEST_LIMIT) this.upgrade(key, entry, source);
      }
      return bytes;
    });
    entry.bytes.catch(() => {
      if (this.entries.get(key) === entry) this.drop(key, entry);
    });
    this.entries.set(key, entry);
    return entry.bytes;
  }

  /** Resolves when every background recompression queued so far has finished. */
  settled(): Promise<void> {
    return this.upgrades;
  }

  get bytesKept(): number {
    return this.total;
  }

  private upgrade(key: string, entry: Entry, source: Buffer) {
    this.upgrades = this.upgrades.then(async () => {
      if (this.entries.get(key) !== entry) return;
      try {
        const best = await compress(source, 'br', constants.BROTLI_MAX_QUALITY);
        if (this.entries.get(key) !== entry || best.length >= entry.size) return;
        entry.bytes = Promise.resolve(best);
        this.account(entry, best.length);
      } catch (error) {
        console.error(`server: recompressing ${key} failed: ${(error as Error).message}`);
      }
    });
  }

  private account(entry: Entry, size: number) {
    this.total += size - entry.size;
    entry.size = size;
    for (const [key, other] of this.entries) {
      if (this.total <= this.budget) break;
      if (other !== entry) this.drop(key, other);
    }
  }

  private drop(key: string, entry: Entry) {
    this.entries.delete(key);
    this.total -= entry.size;
  }
}
