import { Router, NavigationEnd } from '@angular/router';
import { filter, first } from 'rxjs';
import { whenIdle } from './first-screen-drawn';

/** Addresses of the blank page shown while the authentication state is not yet known. */
const STARTING_URLS = new Set(['', '/']);

/**
 * Resolves once the first real screen (the tab shell or the login page, not the blank starting page)
 * has been routed to, `texts` have settled (the language's table is in, or could not be had) and the
 * browser has drawn it: two animation frames after the later of the two. Without the texts the screen
 * would show its bare keys, so it does not count as drawn before them.
 */
export function whenFirstScreenDrawn(router: Router, texts: Promise<unknown> = Promise.resolve()): Promise<void> {
  const routed = new Promise<void>((resolve) => {
    router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        filter((e) => !STARTING_URLS.has(e.urlAfterRedirects.split(/[?#]/)[0])),
        first(),
      )
      .subscribe(() => resolve());
  });
  const settled = texts.then(
    () => undefined,
    () => undefined,
  );
  return Promise.all([routed, settled]).then(() => new Promise<void>((resolve) => afterNextPaint(resolve)));
}

/** Runs `done` once the frame under way has been drawn (falls back to a timer without animation frames). */
export function afterNextPaint(done: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(done, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => done()));
}

/**
 * Resolves with `value` in a task of its own. The start-up steps (the app's set-up, the tab shell, the
 * home page) are cut apart with it, so that the browser can draw and answer input between them instead
 * of running them as one long task.
 */
export function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}

/** Whichever comes first: `p` or `ms` milliseconds. */
export function atMost(p: Promise<void>, ms: number): Promise<void> {
  return Promise.race([p, new Promise<void>((r) => setTimeout(r, ms))]);
}

/**
 * Resolves once the start has settled: the first screen is drawn, `data` (the start's own data, the first
 * profile record) is in, `afterDataMs` more have passed for the steps that follow it (the login modal of
 * a new account, the connection test, the banner), and then the browser is idle. Without its data
 * (offline, the backend down) the start counts as settled `atLatestMs` after the first screen. Work that
 * can wait for it, such as the service worker's precache of every file of the build, then does not
 * compete with the first screen's own requests.
 */
export function startSettled(
  drawn: Promise<void>,
  data: Promise<unknown>,
  times: { afterDataMs: number; atLatestMs: number },
): Promise<void> {
  const dataIn = data.then(
    () => new Promise<void>((r) => setTimeout(r, times.afterDataMs)),
    () => undefined,
  );
  return drawn.then(() => atMost(dataIn, times.atLatestMs)).then(whenIdle);
}
