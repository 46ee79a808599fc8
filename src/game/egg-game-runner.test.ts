/*
 * Exercises EggGameRunner tap by tap against a fake world, checking which outside effects happen
 * and in what order. Each test builds its own world from starting profile fields, a scripted clock
 * and optional replacement dependencies. The fakes append to one shared call log, so a single
 * array comparison covers both content and sequence. Reward modals stay open as pending promises
 * until the test closes or fails them, which lets it tap while one still covers the chest.
 */
import { describe, expect, it } from 'vitest';
import { EggGameDeps, EggGameProfile, EggGameRunner } from './egg-game-runner';
import { PAUSE_MS, RewardParams } from './egg-game';

const NOW = 1_750_000_000_000;
const UID = 'u1';

/** A fake world that records every call in order; modals stay open until `closeModal()`. */
function world(
  fields: { lastEggDate?: unknown; countEgg?: number; diamonds?: unknown } = {},
  clock: number[] = [NOW],
  overrides: Partial<EggGameDeps> = {},
) {
  const calls: string[] = [];
  const modals: { params: RewardParams; close: () => void; fail: (e: unknown) => void }[] = [];
  // Position in the scripted clock, moved on by every reading, so a test can give successive
  // readings different times.
  let tick = 0;
  let turns = 0;
  const profile: EggGameProfile = {
    ...fields,
    // The fake writes only log and leave the profile untouched, so a changed countEgg in a test
    // comes from the runner itself.
    initGame: async (uid, f1, time, f2, count) => void calls.push(`initGame ${uid} ${f1}=${time} ${f2}=${count}`),
    creditTurn: (uid, turn) => void calls.push(`credit ${uid} ${JSON.stringify(turn)}`),
  };
  const deps: EggGameDeps = {
    profile,
    playSound: (a) => void calls.push(`sound ${a}`),
    scheduleReminder: (r) => void calls.push(`reminder ${JSON.stringify(r)}`),
    text: (k) => `<${k}>`,
    openReward: (params) =>
      new Promise<void>((close, fail) => {
        calls.push(`modal ${JSON.stringify(params)}`);
        modals.push({ params, close: () => close(), fail });
      }),
    shake: () => void calls.push('shake'),
    scoreToast: (turnId) => void calls.push(`toast ${turnId}`),
    // Past the end of the list the last time repeats: with the default single entry every reading
    // is NOW.
    now: () => clock[Math.min(tick++, clock.length - 1)],
    newTurnId: () => `turn${++turns}`,
    ...overrides,
  };
  const game = new EggGameRunner(deps);
  // A zero timeout runs after the queued promise callbacks, so the runner's follow-up to a closed
  // modal is done before the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const closeModal = async () => {
    // Takes the modal opened first and removes it, so `modals` holds only those still open; with
    // none open this throws.
    modals.shift()!.close();
    await settle();
  };
  const failModal = async () => {
    modals.shift()!.fail(new Error('no modal'));
    await settle();
  };
  return { game, calls, profile, modals, closeModal, failModal };
}

/**
 * The last date lies exactly one full pause back, the boundary at which taps already count.
 */
const openWindow = { lastEggDate: NOW - PAUSE_MS, countEgg: 0 };

describe('egg game taps', () => {
  it('the first tap of a profile only backdates the window: no sound, shake or modal', () => {
    const w = world({});
    w.game.tap(UID);
    expect(w.calls).toEqual([`initGame u1 lastEggDate=${NOW - PAUSE_MS} countEgg=0`]);
    expect(w.game.left).toBe(10);
  });

  it('a counted tap clicks and shakes; the tenth finishes the turn in order', async () => {
    const w = world({ ...openWindow, diamonds: 1000 });
    for (let i = 0; i < 9; i++) w.game.tap(UID);
    expect(w.game.left).toBe(1);
    expect(w.calls.filter((c) => c === 'shake')).toHaveLength(9);
    // Emptied in place because the fakes keep pushing to this same array.
    w.calls.length = 0;

    w.game.tap(UID);
    expect(w.calls).toEqual([
      'sound assets/music/clickEgg.mp3',
      'shake',
      `credit u1 ${JSON.stringify({ window: openWindow.lastEggDate, id: 'turn1', win: 35 })}`,
      'sound assets/music/applause.mp3',
      `modal ${JSON.stringify({ idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: 35, wait: false, turnId: 'turn1' })}`,
    ]);
    expect(w.profile.countEgg).toBe(1);
    // While the modal is open `left` already reads 10, yet `taps` stays at 10 and returns to 0
    // only after the dismissal.
    expect([w.game.left, w.game.taps, w.game.winC, w.game.wait]).toEqual([10, 10, 35, false]);

    // The modal covers the chest: nothing counts until it is dismissed.
    w.calls.length = 0;
    w.game.tap(UID);
    expect(w.calls).toEqual([]);

    await w.closeModal();
    expect(w.calls).toEqual(['toast turn1']);
    expect(w.game.taps).toBe(0);
    w.game.tap(UID);
    expect(w.game.left).toBe(9);
  });

  it('each finished turn is credited under an id of its own; the count raised in memory ends the window', async () => {
    // Starting at 8, two turns bring the count to 10, so the tap after them starts a new window.
    const w = world({ ...openWindow, countEgg: 8 });
    for (let t = 0; t < 2; t++) {
      for (let i = 0; i < 10; i++) w.game.tap(UID);
      await w.closeModal();
    }
    // The logged JSON contains no spaces, so the third piece of the split is the whole turn
    // object.
    expect(w.calls.filter((c) => c.startsWith('credit')).map((c) => JSON.parse(c.split(' ')[2]).id)).toEqual([
      'turn1',
      'turn2',
    ]);
    expect(w.profile.countEgg).toBe(10);
    w.calls.length = 0;
    w.game.tap(UID);
    expect(w.calls.some((c) => c.startsWith('initGame'))).toBe(true);
  });

  it('during a pause: the waiting modal with the time left, nothing written; one modal at a time', async () => {
    const w = world({ lastEggDate: NOW - 60_000, countEgg: 0 });
    w.game.tap(UID);
    w.game.tap(UID);
    expect(w.calls).toEqual([
      `modal ${JSON.stringify({ idGame: 2, game: 'EggGame', type: 'Played', win: 0, wait: true, timeRemaining: PAUSE_MS - 60_000 })}`,
    ]);
    expect(w.game.wait).toBe(true);
    await w.closeModal();
    // No score toast for a waiting modal; the next tap opens it again.
    w.game.tap(UID);
    expect(w.calls.filter((c) => c.startsWith('toast'))).toEqual([]);
    // The first modal was taken off the list on closing, so the one left is the reopened one.
    expect(w.modals).toHaveLength(1);
  });

  it('the first tap after the tenth turn begins the pause and schedules the reminder', () => {
    // Clock readings: the tap, the modal's time, the new pause start.
    const w = world({ lastEggDate: NOW - 9 * PAUSE_MS, countEgg: 10 }, [NOW, NOW + 3, NOW + 5]);
    w.game.tap(UID);
    expect(w.calls).toEqual([
      `modal ${JSON.stringify({ idGame: 2, game: 'EggGame', type: 'Played', win: 0, wait: true, timeRemaining: PAUSE_MS + 3 })}`,
      `initGame u1 lastEggDate=${NOW + 5} countEgg=0`,
      `reminder ${JSON.stringify({ id: 2, title: '<TESORO_PRONTO_TITLE>', text: '<TESORO_PRONTO_DESC>', at: NOW + 5 + PAUSE_MS, data: 'open' })}`,
    ]);
  });

  it('a modal that cannot open ends the turn without a toast and frees the chest', async () => {
    const w = world(openWindow);
    for (let i = 0; i < 10; i++) w.game.tap(UID);
    await w.failModal();
    expect(w.calls.filter((c) => c.startsWith('toast'))).toEqual([]);
    expect(w.game.taps).toBe(0);
    w.game.tap(UID);
    expect(w.game.left).toBe(9);
  });

  it('a failing sound or shake does not stop the turn', () => {
    const broken = () => {
      throw new Error('not available');
    };
    // The overrides replace the logging fakes, so the result is read from the open modal and the
    // raised count instead of the call log.
    const w = world(openWindow, [NOW], { playSound: broken, shake: broken });
    for (let i = 0; i < 10; i++) w.game.tap(UID);
    expect(w.modals).toHaveLength(1);
    expect(w.profile.countEgg).toBe(1);
  });
});
