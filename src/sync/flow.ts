// Small flow helpers of the sync: a bound on work in flight, and coalescing of repeated requests. Pure.

/** Runs at most `limit` tasks at once, the others waiting in the order they came. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Highest number of tasks seen running at once, for tests and benchmarks. */
  peak = 0;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Coalesces requests for a task: at most one run in flight, and every request made while one is in
 * flight (or while the task is held) is served by one next run that starts after it. So a request
 * always gets a run that started after the request was made, and N requests in a burst cost two runs.
 */
export class Coalescer<T> {
  private inFlight: Promise<T> | null = null;
  private next: { promise: Promise<T>; start: () => void } | null = null;
  private holds = 0;
  /** Runs started so far. */
  runs = 0;

  constructor(private readonly task: () => Promise<T>) {}

  request(): Promise<T> {
    if (!this.inFlight && this.holds === 0) return this.start();
    if (!this.next) {
      let start!: () => void;
      const promise = new Promise<T>((resolve, reject) => {
        start = () => this.start().then(resolve, reject);
      });
      this.next = { promise, start };
    }
    return this.next.promise;
  }

  /** Keeps new runs from starting until the returned release is called (once). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.startNext();
    };
  }

  private start(): Promise<T> {
    this.runs++;
    const run = (async () => this.task())();
    this.inFlight = run;
    const settle = () => {
      if (this.inFlight === run) this.inFlight = null;
      this.startNext();
    };
    run.then(settle, settle);
    return run;
  }

  private startNext(): void {
    if (this.inFlight || this.holds > 0 || !this.next) return;
    const { start } = this.next;
    this.next = null;
    start();
  }
}

/**
 * Serialises runs of a job that takes an argument: a request while a run is in progress is served by
 * one more run after it, with the latest request's argument; requests in between share that run.
 * A request settles when the run serving it calls `started` (or ends without calling it).
 */
export class Serial<A> {
  private current: Promise<void> | null = null;
  private pending: { arg: A; started: Promise<void>; markStarted: () => void } | null = null;

  constructor(private readonly job: (arg: A, started: () => void) => Promise<void>) {}

  request(arg: A): Promise<void> {
    if (!this.current) {
      let markStarted!: () => void;
      const started = new Promise<void>((resolve) => {
        markStarted = resolve;
      });
      this.begin(arg, markStarted);
      return started;
    }
    if (this.pending) {
      this.pending.arg = arg;
      return this.pending.started;
    }
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      markStarted = resolve;
    });
    this.pending = { arg, started, markStarted };
    return started;
  }

  /** Settles when no run is in progress or waiting. */
  async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  private begin(arg: A, markStarted: () => void): void {
    const run = this.job(arg, markStarted)
      .catch(() => {})
      .finally(markStarted);
    this.current = run;
    void run.then(() => {
      this.current = null;
      const pending = this.pending;
      if (pending) {
        this.pending = null;
        this.begin(pending.arg, pending.markStarted);
      }
    });
  }
}
