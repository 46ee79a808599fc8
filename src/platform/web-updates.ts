import type { SwUpdate } from '@angular/service-worker';

/** How long after the start a freshly found build may still replace the running one by a reload. */
export const START_WINDOW_MS = 15_000;

type Updates = Pick<SwUpdate, 'isEnabled' | 'versionUpdates' | 'unrecoverable' | 'checkForUpdate'>;

/**
 * The installed web app's builds. The service worker starts the app from its cache (so a second visit
 * opens offline) and looks for a newer build in the background. When one is found while the app is
 * still starting (the splash shows for its first 5 s), the page reloads into it at once; found later,
 * it is left for the next start, which the service worker always serves from the newest build it
 * holds. So a published build reaches every user at their next start, before the version gate of
 * the service status judges the build number. A cache the worker can no longer serve from reloads too.
 */
export class WebUpdates {
  constructor(
    private readonly updates: Updates,
    private readonly reload: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (!this.updates.isEnabled) return;
    const startedAt = this.now();
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY' && this.now() - startedAt <= START_WINDOW_MS) this.reload();
    });
    this.updates.unrecoverable.subscribe(() => this.reload());
    void this.updates.checkForUpdate().catch(() => undefined);
  }
}
