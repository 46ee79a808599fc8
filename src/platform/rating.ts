import { Provider } from '@angular/core';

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

export function provideRating(): Provider {
  return { provide: RatingPort, useFactory: () => new NoRating() };
}
