import { Provider } from '@angular/core';

/** Fire-and-forget sound playback of the app's own sounds. */
export abstract class SoundPort {
  abstract play(asset: string): void;
}

export class SilentSound extends SoundPort {
  play(): void {}
}

export function provideSound(): Provider {
  return { provide: SoundPort, useFactory: () => new SilentSound() };
}
