import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import type { LoadOnce } from './load-once';

export interface LocalReminder {
  id: number;
  title: string;
  text: string;
  at: number;
  data: string;
}

/** Schedules a reminder shown by the device at a given time. */
export abstract class LocalNotificationsPort {
  abstract schedule(reminder: LocalReminder): void;
}

export class NoLocalNotifications extends LocalNotificationsPort {
  schedule(): void {}
}

/** When the app was opened: a kept reminder that falls due after it, before the adapter has loaded, still shows. */
const OPENED_AT = Date.now();

/**
 * Hands each reminder to the adapter once its code has loaded (after the first screen, which schedules
 * none); the adapter then also arms again the reminders a previous run kept. A reminder whose code
 * cannot load is skipped, as one the device refuses.
 */
export class DeferredLocalNotifications extends LocalNotificationsPort {
  constructor(private readonly adapter: Pick<LoadOnce<LocalNotificationsPort>, 'get'>) {
    super();
  }

  schedule(reminder: LocalReminder): void {
    void this.adapter.get().then(
      (a) => a.schedule(reminder),
      () => undefined,
    );
  }
}

export function provideLocalNotifications(): Provider {
  return {
    provide: LocalNotificationsPort,
    useFactory: () => {
      const native = Capacitor.isNativePlatform();
      return new DeferredLocalNotifications(
        loadedAfterFirstScreen(() =>
          import('./local-notifications').then((m) => m.localNotificationsAdapter(native, OPENED_AT)),
        ),
      );
    },
  };
}
