// Screens that are not needed at start live in chunks of their own, loaded when first opened and
// fetched ahead once the first screen is up and the page is idle. A screen is registered by
// wrapping its module's import in `lazyScreen` where its route or its pusher names it.
import { type ComponentType, lazy, Suspense } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/** Registers a chunk other than a screen's (a component the first screens do not draw) to be fetched ahead. */
export function fetchAhead(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** A screen component that loads its module on first use; the page stays blank for that moment. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () => {
    // a chunk that failed to load (a dropped connection) is asked for again next time
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  loaders.push(once);
  const Loaded = lazy(() => once().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen where its module is named, never during a render
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<div className="qm-page" />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const whenIdle = (then: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 5000 }) : setTimeout(then, 200);

let prefetching = false;
let settle = () => {};
const settled = new Promise<void>((resolve) => {
  settle = resolve;
});

/**
 * Resolves once the first screen has drawn its first cards and had its moment: for work that may
 * wait (the look-back's calendar library), so that it does not compete with them.
 */
export const afterFirstScreen = (): Promise<void> => settled;

/** After the first screen's own work (its first cards, their thumbnails) has had its turn. */
const PREFETCH_AFTER_MS = 500;

/** Fetches every registered screen's chunk ahead, one at a time while the page is idle; once per run. */
export function prefetchScreens(): void {
  if (prefetching) return;
  prefetching = true;
  const next = (i: number) => {
    const load = loaders[i];
    if (!load) return;
    whenIdle(() => {
      void load()
        .catch(() => {})
        .then(() => next(i + 1));
    });
  };
  setTimeout(() => {
    settle();
    next(0);
  }, PREFETCH_AFTER_MS);
}
