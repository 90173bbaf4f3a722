// The gallery's pictures decoded ahead: the shown photo's neighbours are read from their files and
// decoded while the shown one is looked at, so a swipe brings in a picture that is ready to draw.
// Only the shown photo and its two neighbours are held (a 12-megapixel photo is 48 MB decoded).
import { type FileUrl, fileUrl } from '../../platform/files/fileUrl';

interface Held {
  /** the element holding the decoded picture, drawn as it is; null for a file that cannot be read */
  image: Promise<HTMLImageElement | null>;
  release: () => void;
}

export class DecodedImages {
  private readonly held = new Map<string, Held>();
  private disposed = false;

  /**
   * The picture as an element already decoded, to be put in the page as it is (a new element for
   * the same address would be decoded again when drawn); null for a missing file.
   */
  image(path: string): Promise<HTMLImageElement | null> {
    return this.hold(path).image;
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
    let file: FileUrl | undefined;
    let element: HTMLImageElement | undefined;
    held = {
      image: fileUrl(path).then(
        async (url) => {
          file = url;
          const image = new Image();
          image.alt = '';
          image.draggable = false;
          image.src = url.url;
          element = image;
          // decoded off the main thread; a picture that cannot be decoded is drawn as the browser can
          await image.decode().catch(() => {});
          return image;
        },
        () => null,
      ),
      release: () => {
        element?.remove();
        if (element) element.src = '';
        file?.release();
      },
    };
    this.held.set(path, held);
    return held;
  }

  private release(path: string): void {
    const held = this.held.get(path);
    if (!held) return;
    this.held.delete(path);
    void held.image.then(held.release);
  }
}
