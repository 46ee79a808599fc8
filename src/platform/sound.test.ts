/*
 * Checks when HtmlAudioSound creates, loads and plays its elements, and that playback failures
 * stay inside it. A factory of fake elements is passed in place of the real one, and the list it
 * fills shows creation order and play counts. The failing variants cover a play call that throws,
 * one that rejects, and a factory that throws.
 */
import { describe, expect, it } from 'vitest';
import { HtmlAudioSound } from './sound';

/** Stands in for HTMLAudioElement: records plays, may refuse them. */
function fakeAudio(behaviour: 'ok' | 'reject' | 'throw' = 'ok') {
  const made: {
    src: string;
    plays: number;
    currentTime: number;
    paused: boolean;
    preload: string;
    load(): void;
    play(): Promise<void> | undefined;
  }[] = [];
  const create = (src: string) => {
    const a = {
      src,
      plays: 0,
      currentTime: 0,
      paused: true,
      preload: '',
      load() {},
      // Leaves the element unpaused at 0.2, as if in mid-play, so a second play of the same sound
      // goes through the rewind step.
      play() {
        if (behaviour === 'throw') throw new Error('no audio device');
        a.plays++;
        a.paused = false;
        a.currentTime = 0.2;
        return behaviour === 'reject' ? Promise.reject(new Error('autoplay refused')) : Promise.resolve();
      },
    };
    made.push(a);
    return a as unknown as HTMLAudioElement;
  };
  return { made, create };
}

describe('sound playback', () => {
  it('preloads the given sounds and reuses one element per sound, restarting it', () => {
    const f = fakeAudio();
    const sound = new HtmlAudioSound(['a.mp3', 'b.mp3'], f.create);
    expect(f.made.map((a) => [a.src, a.preload])).toEqual([
      ['a.mp3', 'auto'],
      ['b.mp3', 'auto'],
    ]);
    sound.play('a.mp3');
    sound.play('a.mp3');
    // Not in the preload list, so its element is created on demand and comes third.
    sound.play('c.mp3');
    expect(f.made.map((a) => [a.src, a.plays])).toEqual([
      ['a.mp3', 2],
      ['b.mp3', 0],
      ['c.mp3', 1],
    ]);
  });

  it('with preloading at the first play, nothing loads before it; then the sound plays and the rest load once', () => {
    const f = fakeAudio();
    const sound = new HtmlAudioSound(['a.mp3', 'b.mp3'], f.create, 'first-play');
    expect(f.made).toEqual([]);
    // The played sound gets its element first; the rest of the list follows after playback starts.
    // The loop meets a.mp3 again but finds it already stored.
    sound.play('a.mp3');
    expect(f.made.map((a) => [a.src, a.preload, a.plays])).toEqual([
      ['a.mp3', 'auto', 1],
      ['b.mp3', 'auto', 0],
    ]);
    sound.play('b.mp3');
    sound.play('a.mp3');
    expect(f.made.map((a) => [a.src, a.plays])).toEqual([
      ['a.mp3', 2],
      ['b.mp3', 1],
    ]);
  });

  it.each(['reject', 'throw'] as const)('ignores a playback that fails (%s)', async (behaviour) => {
    const sound = new HtmlAudioSound([], fakeAudio(behaviour).create);
    expect(() => sound.play('a.mp3')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
  });

  // With no element to play, play() returns early, and nothing is stored for that sound.
  it('ignores an element that cannot be created', () => {
    const sound = new HtmlAudioSound([], () => {
      throw new Error('no Audio');
    });
    expect(() => sound.play('a.mp3')).not.toThrow();
  });
});
