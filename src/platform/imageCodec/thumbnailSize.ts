/** Thumbnail size: the shorter side becomes `size`, the other follows in proportion, rounded down. */
export function thumbnailSize(width: number, height: number, size: number): { width: number; height: number } {
  if (height < width) return { width: Math.floor((width * size) / height), height: size };
  return { width: size, height: Math.floor((height * size) / width) };
}
