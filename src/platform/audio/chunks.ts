// Joins the blocks a stream delivered into one array. Pure.
export function concatChunks<T extends Float32Array | Uint8Array>(
  chunks: readonly T[],
  make: (length: number) => T,
): T {
  const out = make(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c as never, offset);
    offset += c.length;
  }
  return out;
}
