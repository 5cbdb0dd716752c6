// Screens, tabs and sheets whose code loads when first shown. A failed load is tried again a few times
// (a phone's network drops for a moment); when it still fails, the nearest boundary shows "Retry",
// which forgets the failed load so that the next render asks the network afresh.
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { onBoundaryRetry } from '../ui/error-boundary.tsx';

const RETRY_DELAYS_MS = [400, 1_200];
const forgetters = new Set<() => void>();
onBoundaryRetry(() => {
  for (const forget of [...forgetters]) forget();
  forgetters.clear();
});

export async function loadWithRetries<T>(load: () => Promise<T>, delays = RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (err) {
      if (attempt >= delays.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}

/** Like React's `lazy`, but a failed load can be tried again. */
export function lazyWithRetry<P extends object>(
  load: () => Promise<ComponentType<P>>,
  delays = RETRY_DELAYS_MS,
): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>>;
  const make = () => {
    current = lazy(async () => {
      try {
        return { default: await loadWithRetries(load, delays) };
      } catch (err) {
        forgetters.add(make);
        throw err;
      }
    });
  };
  make();
  function Loaded(props: P) {
    return createElement(current, props);
  }
  return Loaded;
}
