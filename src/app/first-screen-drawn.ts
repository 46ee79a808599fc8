// Kept apart from the router-bound helpers of first-screen.ts: the platform ports use these, and so load
// nothing of the router.
import { LoadOnce, loadOnceAfter } from '../platform/load-once';

let markDrawn!: () => void;
/** Resolves once MyApp has seen the first screen drawn (see `firstScreenDrawn`). */
export const firstScreenDrawn = new Promise<void>((r) => (markDrawn = r));

/** Called once by MyApp when the first screen has been drawn; also leaves a mark in the performance timeline. */
export function noteFirstScreenDrawn(): void {
  try {
    performance.mark('brelk-first-screen');
  } catch {
    // No performance timeline: nothing to mark.
  }
  markDrawn();
}

/** How long work waiting for the start to settle waits for the browser to be idle. */
const IDLE_AT_LATEST_MS = 2000;

/** Resolves when the browser is next idle, at the latest after `IDLE_AT_LATEST_MS`. */
export function whenIdle(): Promise<void> {
  return new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: IDLE_AT_LATEST_MS })
      : setTimeout(resolve, 0),
  );
}

let markSettled!: () => void;
/** Resolves once the start has settled (`startSettled`, noted by the app module). */
export const startHasSettled = new Promise<void>((r) => (markSettled = r));

export function noteStartSettled(): void {
  markSettled();
}

/**
 * Code the first screen does not run (an adapter used on a tap or later in the run), kept out of the
 * start bundle: loaded at its first use after the first screen is drawn (a use before waits for it), and
 * otherwise once the start has settled, so that the first screen's own requests do not share the link with it.
 */
export function loadedAfterFirstScreen<T>(load: () => Promise<T>): LoadOnce<T> {
  return loadOnceAfter(firstScreenDrawn, load, () => startHasSettled);
}
