// Joins the blocks a stream delivered into one array. Pure.
interface NumberArray<T> {
  readonly length: number;
  set(array: ArrayLike<number>, offset: number): void;
  [index: number]: number;
  subarray(begin?: number, end?: number): T;
}

export function concatChunks<T extends NumberArray<T>>(chunks: readonly T[], make: (length: number) => T): T {
  const out = make(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
