// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BANNER_CLASS,
  BrowserLocalNotifications,
  BrowserReminderEnv,
  REMINDER_STORAGE_KEY,
} from './local-notifications';
import type { LocalReminder } from './local-notifications-port';

/** A hand-driven clock: `advance` runs the timers that fall due. */
function fakeEnv(permission?: string, start = 1_000_000, store = new Map<string, string>()) {
  // Time moves only inside `advance`, so every wait in these tests is exact and takes no real
  // time.
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const shown: { title: string; options?: NotificationOptions }[] = [];
  class FakeNotification {
    /**
     * An undefined permission leaves the whole API out of `env`, so the fallback value here is
     * then never read.
     */
    static permission = permission ?? 'default';
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
    close(): void {}
  }
  const env: BrowserReminderEnv = {
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    // `void` discards the boolean from `delete`, as the interface returns nothing.
    clearTimer: (h) => void timers.delete(h as number),
    document,
    notification:
      permission === undefined ? undefined : (FakeNotification as unknown as BrowserReminderEnv['notification']),
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The timers are read afresh on each pass because a callback may arm another one, such as the
    // banner's own timeout, that also falls due before `end`.
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, since a timeout fires once; `pendingTimers` would otherwise count
      // it as left over.
      timers.delete(due[0]);
      // The callback must see its own due time, not `end`: the adapter compares `now()` with the
      // reminder's time, and new timers count from here.
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { env, advance, shown, store, pendingTimers: () => timers.size, now: () => now };
}

const reminder = (at: number, over: Partial<LocalReminder> = {}): LocalReminder => ({
  id: 2,
  title: 'The treasure chest is ready',
  text: 'Collect coins now!',
  at,
  data: 'open',
  ...over,
});
const banners = () => [...document.querySelectorAll(`.${BANNER_CLASS}`)] as HTMLElement[];

// All tests share one jsdom document, so a banner left on screen would be counted by the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('browser reminders', () => {
  it.each([
    ['no Notification API', undefined],
    ['permission not asked', 'default'],
    ['permission refused', 'denied'],
  ])('with %s, shows the in-app banner at the due time', (_label, permission) => {
    const f = fakeEnv(permission);
    const port = new BrowserLocalNotifications(f.env);
    port.schedule(reminder(f.now() + 1_200_000));
    // Stops one millisecond short of the 1,200,000 ms wait, so a banner shown early would be
    // caught.
    f.advance(1_199_999);
    expect(banners()).toHaveLength(0);
    f.advance(1);
    expect(banners().map((b) => b.textContent)).toEqual(['The treasure chest is readyCollect coins now!']);
    expect(f.shown).toEqual([]);
  });

  it('uses the system notification when permission is granted', () => {
    const f = fakeEnv('granted');
    new BrowserLocalNotifications(f.env).schedule(reminder(f.now() + 5000));
    f.advance(5000);
    expect(f.shown).toEqual([
      { title: 'The treasure chest is ready', options: { body: 'Collect coins now!', tag: 'brelk-2', data: 'open' } },
    ]);
    expect(banners()).toHaveLength(0);
  });

  it('a reminder with the same id replaces the pending one; other ids stay', () => {
    const f = fakeEnv();
    const port = new BrowserLocalNotifications(f.env);
    port.schedule(reminder(f.now() + 1000, { text: 'first' }));
    port.schedule(reminder(f.now() + 3000, { text: 'second' }));
    port.schedule(reminder(f.now() + 2000, { id: 7, text: 'other' }));
    // At 1500 the replaced reminder, due at 1000, would have fired if its timer had survived. The
    // clock then reaches 2100, past the other id at 2000, and 3100, past the replacement at 3000.
    f.advance(1500);
    expect(banners()).toHaveLength(0);
    f.advance(600);
    expect(banners()[0].textContent).toContain('other');
    f.advance(1000);
    // One banner at a time: the newer one takes the place of the older.
    expect(banners().map((b) => b.textContent)).toEqual(['The treasure chest is readysecond']);
  });

  it('the banner goes when tapped and leaves no timer behind', () => {
    const f = fakeEnv();
    new BrowserLocalNotifications(f.env).schedule(reminder(f.now() + 10));
    f.advance(10);
    banners()[0].click();
    expect(banners()).toHaveLength(0);
    // The reminder's timer has fired and the tap cleared the banner's 20 s timeout, so nothing
    // remains.
    expect(f.pendingTimers()).toBe(0);
  });

  it('texts are shown as text, never as markup', () => {
    const f = fakeEnv();
    // Due exactly now: the time left is 0, so the banner appears inside `schedule` itself and the
    // clock need not move.
    new BrowserLocalNotifications(f.env).schedule(reminder(f.now(), { title: '<img src=x onerror=alert(1)>' }));
    expect(document.querySelector(`.${BANNER_CLASS} img[src=x]`)).toBeNull();
    expect(banners()[0].textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('a reload arms the pending reminder again and drops one whose time has passed', () => {
    const f = fakeEnv();
    const port = new BrowserLocalNotifications(f.env);
    port.schedule(reminder(f.now() + 60_000));
    port.schedule(reminder(f.now() + 90_000, { id: 9 }));
    f.advance(2000);
    expect(banners()).toHaveLength(0);
    // The page reloads 80 s after the scheduling: a new adapter with fresh timers over the same storage.
    const h = fakeEnv(undefined, 1_000_000 + 80_000, f.store);
    // With no `openedAt` given, the env's current time of 1,080,000 is the limit: the reminder at
    // 1,060,000 is dropped, and id 9 at 1,090,000 is armed with 10,000 ms left. The constructor
    // writes the shortened list back, which the next check reads.
    new BrowserLocalNotifications(h.env);
    expect(JSON.parse(f.store.get(REMINDER_STORAGE_KEY) as string).map((r: LocalReminder) => r.id)).toEqual([9]);
    h.advance(9_999);
    expect(banners()).toHaveLength(0);
    h.advance(1);
    expect(banners()[0].dataset['reminderId']).toBe('9');
    // A reminder leaves storage when it fires, so another reload would not show it twice.
    expect(JSON.parse(f.store.get(REMINDER_STORAGE_KEY) as string)).toEqual([]);
  });

  it('a kept reminder that fell due after the app opened, while this code loaded, shows at once', () => {
    const f = fakeEnv();
    new BrowserLocalNotifications(f.env).schedule(reminder(f.now() + 60_000, { id: 4 }));
    // The app opens again 50 s later; its adapter is built 20 s after that, past the reminder's time.
    const h = fakeEnv(undefined, 1_000_000 + 70_000, f.store);
    // The reminder is due at 1,060,000, later than the opening at 1,050,000, so it is kept; the
    // clock already stands at 1,070,000, so it shows during construction.
    new BrowserLocalNotifications(h.env, 1_000_000 + 50_000);
    expect(banners()[0].dataset['reminderId']).toBe('4');
  });

  it('ignores damaged storage', () => {
    const f = fakeEnv();
    f.store.set(REMINDER_STORAGE_KEY, '{not json');
    expect(() => new BrowserLocalNotifications(f.env)).not.toThrow();
    // Valid JSON this time, but neither entry has the shape of a reminder. It must be set again
    // because the first construction overwrote the damaged text with an empty list.
    f.store.set(REMINDER_STORAGE_KEY, JSON.stringify([{ id: 'x' }, 5]));
    expect(() => new BrowserLocalNotifications(f.env)).not.toThrow();
    // Moves far ahead to show that no timer was armed from the rejected entries.
    f.advance(10_000_000);
    expect(banners()).toHaveLength(0);
  });
});
