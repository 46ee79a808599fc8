import { Provider } from '@angular/core';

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

export function provideLocalNotifications(): Provider {
  return { provide: LocalNotificationsPort, useFactory: () => new NoLocalNotifications() };
}
