// The gallery's pictures decoded ahead: the shown photo's neighbours are read from their files and
// decoded while the shown one is looked at, so a swipe brings in a picture that is ready to draw.
// Only the shown photo and its two neighbours are held (a 12-megapixel photo is 48 MB decoded).
import { type FileUrl, fileUrl } from '../../platform/files/fileUrl';

interface Held {
  url: Promise<FileUrl | null>;
  /** the element that holds the decoded picture while it is kept */
  image?: HTMLImageElement;
}

export class DecodedImages {
  private readonly held = new Map<string, Held>();
  private disposed = false;

  /** The address of a picture, read (and decoded) once while it is kept; null for a missing file. */
  url(path: string): Promise<string | null> {
    return this.hold(path).url.then((file) => file?.url ?? null);
  }

  /** Keeps the picture at `index` of `paths` and its neighbours (round the ends), and lets the others go. */
  around(paths: readonly string[], index: number): void {
    if (this.disposed || paths.length === 0) return;
    const n = paths.length;
    const wanted = new Set([paths[index % n], paths[(index + 1) % n], paths[(index + n - 1) % n]]);
    for (const path of [...this.held.keys()]) if (!wanted.has(path)) this.release(path);
    for (const path of wanted) this.hold(path);
  }

  dispose(): void {
    this.disposed = true;
    for (const path of [...this.held.keys()]) this.release(path);
  }

  private hold(path: string): Held {
    let held = this.held.get(path);
    if (held) return held;
    const entry: Held = {
      url: fileUrl(path).then(
        async (file) => {
          const image = new Image();
          image.src = file.url;
          entry.image = image;
          // decoded off the main thread; a picture that cannot be decoded is drawn as the browser can
          await image.decode().catch(() => {});
          return file;
        },
        () => null,
      ),
    };
    held = entry;
    this.held.set(path, held);
    return held;
  }

  private release(path: string): void {
    const held = this.held.get(path);
    if (!held) return;
    this.held.delete(path);
    void held.url.then((file) => {
      if (held.image) held.image.src = '';
      file?.release();
    });
  }
}
