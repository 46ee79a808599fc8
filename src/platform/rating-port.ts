import { Injector, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import type { LoadOnce } from './load-once';
import { SystemBrowserPort } from './system';

export interface RatingPreferences {
  usesUntilPrompt: number;
  androidStoreUrl: string;
  /** Runs when the prompt's dialog shows; answers it with a button number. */
  onShow: () => number;
}

/** The app-rating prompt. */
export abstract class RatingPort {
  abstract promptNow(prefs: RatingPreferences): void;
}

export class NoRating extends RatingPort {
  promptNow(): void {}
}

/** The rating prompt whose code loads after the first screen (it is asked for from a button there). */
export class DeferredRating extends RatingPort {
  constructor(private readonly adapter: Pick<LoadOnce<RatingPort>, 'get'>) {
    super();
  }

  promptNow(prefs: RatingPreferences): void {
    void this.adapter.get().then(
      (rating) => rating.promptNow(prefs),
      (err) => console.info('rating prompt not loaded:', (err as Error)?.message ?? err),
    );
  }
}

export function provideRating(): Provider {
  return {
    provide: RatingPort,
    useFactory: () => {
      const native = Capacitor.isNativePlatform();
      const [injector, browser] = [inject(Injector), inject(SystemBrowserPort)];
      return new DeferredRating(
        loadedAfterFirstScreen(() => import('./rating').then((m) => m.ratingAdapter(native, injector, browser))),
      );
    },
  };
}
