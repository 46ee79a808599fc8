import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { LoadOnce } from '../platform/load-once';
import { describeError, logInfo } from '../platform/dev-log';

/**
 * The check of the operators' `site` switch (SiteStatus), whose code, with its notices, loads at the
 * first check: the first screen is drawn without it.
 */
export abstract class SiteCheck {
  /** Follows `site` for the rest of the run (see SiteStatus.checkSite). */
  abstract checkSite(): void;
}

export function provideSiteCheck(): Provider {
  return {
    provide: SiteCheck,
    useFactory: (): SiteCheck => {
      const injector = inject(EnvironmentInjector);
      const status = new LoadOnce(() =>
        import('./site-status').then((m) => runInInjectionContext(injector, () => new m.SiteStatus())),
      );
      return {
        checkSite: () =>
          void status.get().then(
            (s) => s.checkSite(),
            // As with a listener the database refuses: the app stays usable, and the next check tries again.
            (err) => logInfo('site check not loaded:', describeError(err)),
          ),
      };
    },
  };
}
