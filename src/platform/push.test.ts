/*
 * Runs the device push adapter against a fake OneSignal plugin that writes its calls to one log,
 * so the tests can compare their order as well as their arguments. `start` returns before the
 * plugin is loaded, so each test waits for `settle` before it checks what the plugin received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativePush } from './push';

// OneSignal's Cordova plugin object as the app sees it; every call recorded in order.
const onesignal = vi.hoisted(() => {
  const log: unknown[][] = [];
  // Keeps the registered listeners, so a test can play a tap by calling one.
  const clicks: ((event: unknown) => void)[] = [];
  return {
    log,
    clicks,
    plugin: {
      initialize: (appId: string) => void log.push(['initialize', appId]),
      Notifications: {
        addEventListener: (event: string, fn: (e: unknown) => void) => {
          log.push(['addEventListener', event]);
          clicks.push(fn);
        },
        // Must return a promise: the adapter chains `catch` on it before it sends the waiting
        // tags.
        requestPermission: async (fallback: boolean) => {
          log.push(['requestPermission', fallback]);
          return true;
        },
      },
      User: { addTag: (key: string, value: string) => void log.push(['addTag', key, value]) },
    },
  };
});
vi.mock('onesignal-cordova-plugin', () => ({ default: onesignal.plugin }));

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const SENDER = '1234567890123';
/**
 * A zero timer fires after the promise callbacks already queued, in which the adapter does its
 * work.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Emptied in place, because the fake plugin's functions hold on to these very arrays.
beforeEach(() => {
  onesignal.log.length = 0;
  onesignal.clicks.length = 0;
});

describe('OneSignal push adapter', () => {
  it('starts with the app identifier, listens for opened notifications, asks for permission, then tags "uId"', async () => {
    const push = new NativePush();
    push.start(APP_ID, SENDER, () => undefined);
    // Sent while the plugin is still loading, so the tag is chained to the start and comes last.
    push.sendTag('uId', 'u-1');
    await settle();
    expect(onesignal.log).toEqual([
      ['initialize', APP_ID],
      ['addEventListener', 'click'],
      ['requestPermission', false],
      ['addTag', 'uId', 'u-1'],
    ]);
  });

  it('keeps tags asked for before the start and sends them, in order, right after it; a second start is ignored', async () => {
    const push = new NativePush();
    push.sendTag('uId', 'old');
    push.sendTag('uId', 'new');
    expect(onesignal.log).toEqual([]);
    push.start(APP_ID, SENDER, () => undefined);
    // Ignored although nothing has loaded yet, since the first call stores its promise at once.
    push.start('another', SENDER, () => undefined);
    await settle();
    expect(onesignal.log.filter(([op]) => op === 'initialize' || op === 'addTag')).toEqual([
      ['initialize', APP_ID],
      ['addTag', 'uId', 'old'],
      ['addTag', 'uId', 'new'],
    ]);
  });

  it('hands an opened notification to the callback', async () => {
    const opened: unknown[] = [];
    new NativePush().start(APP_ID, SENDER, (n) => opened.push(n));
    await settle();
    const notification = { notificationId: 'n1', title: 'Brelk', body: 'Your friend joined' };
    // Only the `notification` part of the event reaches the callback; `result` is dropped.
    onesignal.clicks[0]({ notification, result: {} });
    expect(opened).toEqual([notification]);
  });

  it('a plugin that cannot be loaded leaves the app running; tags are then dropped quietly', async () => {
    // The adapter turns the failed load into an undefined SDK, so the later tag finds nothing to
    // call.
    const push = new NativePush(() => Promise.reject(new Error('plugin_not_installed')));
    push.start(APP_ID, SENDER, () => undefined);
    push.sendTag('uId', 'u-1');
    await settle();
    expect(onesignal.log).toEqual([]);
  });
});
