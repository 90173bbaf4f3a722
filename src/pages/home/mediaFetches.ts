// The home's bookkeeping of media it fetches from the cloud and thumbnails it has made: at most
// one fetch in flight per key, at most a few thumbnails made at once, each asked for once.
// Pure: the work itself is handed in.

export type Fetch = (name: string) => Promise<boolean>;

/** Fetches keyed by an image's file name or a voice note's full path. */
export class MediaFetches {
  /** keys whose fetch is in flight */
  readonly downloadingNames = new Set<string>();

  constructor(private readonly onFetched: (key: string) => void) {}

  /**
   * Starts the fetch unless one for the key is in flight; true when this call started it.
   * When it completes the key is free again, and a successful one reports the key.
   */
  request(key: string, name: string, fetch: Fetch, log?: () => void): boolean {
    if (this.downloadingNames.has(key)) return false;
    this.downloadingNames.add(key);
    log?.();
    void fetch(name)
      .catch(() => false)
      .then((ok) => {
        this.downloadingNames.delete(key);
        if (ok) this.onFetched(key);
      });
    return true;
  }
}

/**
 * Thumbnails asked for by file name: each made once per process (the cache is kept by name),
 * no more than `parallel` at a time, so a long list does not decode all its photos at once.
 */
export class ThumbnailQueue {
  private readonly done = new Map<string, Promise<boolean>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly make: (path: string) => Promise<unknown>,
    private readonly parallel = 2,
  ) {}

  /** Completes with true once the thumbnail of the image exists, false when it cannot be made. */
  ensure(name: string, path: string): Promise<boolean> {
    let job = this.done.get(name);
    if (!job) {
      job = this.slot().then(async () => {
        try {
          await this.make(path);
          return true;
        } catch {
          // another try at the next list load
          this.done.delete(name);
          return false;
        } finally {
          this.running--;
          this.waiting.shift()?.();
        }
      });
      this.done.set(name, job);
    }
    return job;
  }

  /** The job for a name already asked for, if any. */
  pending(name: string): Promise<boolean> | undefined {
    return this.done.get(name);
  }

  private slot(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
