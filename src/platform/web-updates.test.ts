/*
 * Drives WebUpdates with a hand-operated service worker: each test pushes version events through
 * rxjs subjects, moves a fake clock and reads how many update checks and reloads followed. The
 * clock stands still unless a test advances it, so the edge of the start window can be hit to the
 * millisecond. start() has to run before an event is pushed, because a plain Subject does not
 * replay to later subscribers.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import type { VersionEvent } from '@angular/service-worker';
import { START_WINDOW_MS, WebUpdates } from './web-updates';

function fakeWorker(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  let checks = 0;
  const updates = {
    isEnabled,
    versionUpdates: versionUpdates.asObservable(),
    unrecoverable: unrecoverable.asObservable(),
    checkForUpdate: async () => {
      checks++;
      return true;
    },
  };
  let now = 1_000;
  let reloads = 0;
  const web = new WebUpdates(
    updates,
    () => reloads++,
    () => now,
  );
  return {
    web,
    versionUpdates,
    unrecoverable,
    advance: (ms: number) => (now += ms),
    reloads: () => reloads,
    checks: () => checks,
  };
}

const ready = (): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
});

describe('new builds of the installed web app', () => {
  it('looks for a new build at the start and reloads into one found while the app is starting', () => {
    const w = fakeWorker();
    w.web.start();
    expect(w.checks()).toBe(1);
    w.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    expect(w.reloads()).toBe(0);
    // The window includes its last millisecond: the clock goes from 1000 to 16000, and a
    // difference of exactly 15000 still reloads.
    w.advance(START_WINDOW_MS);
    w.versionUpdates.next(ready());
    expect(w.reloads()).toBe(1);
  });

  it('leaves a build found later for the next start, but reloads out of a broken cache at any time', () => {
    const w = fakeWorker();
    w.web.start();
    w.advance(START_WINDOW_MS + 1);
    w.versionUpdates.next(ready());
    expect(w.reloads()).toBe(0);
    // Pushed with the window already over, so this reload cannot depend on the clock.
    w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(w.reloads()).toBe(1);
  });

  it('does nothing where no service worker runs (device builds, development)', () => {
    const w = fakeWorker(false);
    w.web.start();
    w.versionUpdates.next(ready());
    expect([w.checks(), w.reloads()]).toEqual([0, 0]);
  });
});
