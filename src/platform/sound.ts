import { Provider } from '@angular/core';

/** Fire-and-forget sound playback of the app's own sounds. */
export abstract class SoundPort {
  abstract play(asset: string): void;
}

export class SilentSound extends SoundPort {
  play(): void {}
}

/** The sounds of the egg game, loaded once at start so that a tap plays without delay. */
export const PRELOADED_SOUNDS = ['assets/music/clickEgg.mp3', 'assets/music/applause.mp3'];

type AudioFactory = (src: string) => HTMLAudioElement;

/**
 * Plays through HTMLAudioElement, which works in the browser and in the app's web view alike. One
 * element per sound, created on first need (or preloaded): a sound played again while still
 * playing restarts from the beginning. Any failure (no audio device, autoplay refused, missing file)
 * is ignored.
 */
export class HtmlAudioSound extends SoundPort {
  private readonly players = new Map<string, HTMLAudioElement>();

  constructor(
    preload: readonly string[] = [],
    private readonly createAudio: AudioFactory = (src) => new Audio(src),
  ) {
    super();
    for (const asset of preload) this.player(asset);
  }

  play(asset: string): void {
    try {
      const audio = this.player(asset);
      if (!audio) return;
      if (!audio.paused || audio.currentTime > 0) audio.currentTime = 0;
      const started = audio.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // A sound that cannot play is skipped.
    }
  }

  private player(asset: string): HTMLAudioElement | undefined {
    let audio = this.players.get(asset);
    if (audio) return audio;
    try {
      audio = this.createAudio(asset);
      audio.preload = 'auto';
      audio.load?.();
    } catch {
      return undefined;
    }
    this.players.set(asset, audio);
    return audio;
  }
}

export function provideSound(): Provider {
  return {
    provide: SoundPort,
    useFactory: () => (typeof Audio === 'undefined' ? new SilentSound() : new HtmlAudioSound(PRELOADED_SOUNDS)),
  };
}
