import { Provider } from '@angular/core';

/** Fire-and-forget sound playback of the app's own sounds. */
export abstract class SoundPort {
  abstract play(asset: string): void;
}

export class SilentSound extends SoundPort {
  play(): void {}
}

/**
 * The sounds of the egg game, loaded together when the first of them plays (the first tap), so that
 * the later taps and the applause play without delay and the first screen does not fetch them.
 */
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
  private pendingPreload: readonly string[] = [];

  /** `preloadAt`: 'start' loads `preload` now, 'first-play' when the first sound plays. */
  constructor(
    preload: readonly string[] = [],
    private readonly createAudio: AudioFactory = (src) => new Audio(src),
    preloadAt: 'start' | 'first-play' = 'start',
  ) {
    super();
    if (preloadAt === 'start') for (const asset of preload) this.player(asset);
    else this.pendingPreload = preload;
  }

  play(asset: string): void {
    const preload = this.pendingPreload;
    this.pendingPreload = [];
    try {
      const audio = this.player(asset);
      if (!audio) return;
      if (!audio.paused || audio.currentTime > 0) audio.currentTime = 0;
      const started = audio.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // A sound that cannot play is skipped.
    }
    for (const other of preload) this.player(other);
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
    useFactory: () =>
      typeof Audio === 'undefined' ? new SilentSound() : new HtmlAudioSound(PRELOADED_SOUNDS, undefined, 'first-play'),
  };
}
