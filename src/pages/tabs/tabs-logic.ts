import { Type } from '@angular/core';
import { ProfileRecord } from '../../models/records';
import { whenPresent } from '../../platform/database';

/**
 * The five tabs in bar order, each with the root page of its stack. The icon names are those of the
 * platform's icon set; the profile tab's "contact" icon is called "person-circle" there.
 */
export const TABS: readonly {
  tab: string;
  title: string | undefined;
  titleKey: string | undefined;
  icon: string;
  root: () => Promise<Type<unknown>>;
}[] = [
  {
    tab: 'home',
    title: 'Brelk',
    titleKey: undefined,
    icon: 'pulse',
    root: () => import('../home/home.page').then((m) => m.HomePage),
  },
  {
    tab: 'profile',
    title: undefined,
    titleKey: 'PROFILE',
    icon: 'person-circle',
    root: () => import('../../modal/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    tab: 'shop',
    title: undefined,
    titleKey: 'SHOP',
    icon: 'cart',
    root: () => import('../shop/shop.page').then((m) => m.ShopPage),
  },
  {
    tab: 'classifica',
    title: undefined,
    titleKey: 'CLASSIFICA',
    icon: 'trending-up',
    root: () => import('../classifica/classifica.page').then((m) => m.ClassificaPage),
  },
  {
    tab: 'notifications',
    title: undefined,
    titleKey: 'NOTIFICATIONS',
    icon: 'globe',
    root: () => import('../notifications/notifications.page').then((m) => m.NotificationsPage),
  },
];

export const NOTIFICATIONS_TAB = 'notifications';

/** The badge of the notifications tab: a positive count, or nothing. */
export function badgeOf(rec: Pick<ProfileRecord, 'numNotifications'> | null | undefined): number | undefined {
  const n = rec?.numNotifications as unknown;
  const count = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  return Number.isFinite(count) && count > 0 ? count : undefined;
}

/** Update step of clearNotifications: the count goes to 0 whatever it held; an absent record stays absent. */
export const clearNotificationsStep = whenPresent<ProfileRecord>((rec) => ({ ...rec, numNotifications: 0 }));
