import { Type } from '@angular/core';
import { Route, Routes } from '@angular/router';

/** A page that code opens by name, the URL segment a deep link uses for it, and its lazy loader. */
export interface PageLink {
  name: PageName;
  segment: string;
  /** Where the page lives in the source tree. */
  source: string;
  loadComponent: () => Promise<Type<unknown>>;
  title: string;
  /** A screen that must be answered: as a modal it closes only through its own controls. */
  mustAnswer?: boolean;
  /**
   * A page that no address opens on a stack: the login page is the app's root only while no account is
   * signed in (built anywhere else it would sign in over the account), and the answered screens live only
   * as modals over the page that asked (as a page nothing would close them).
   */
  notByAddress?: 'signed-out-root' | 'modal';
}

export type PageName =
  | 'ModalLoginPage'
  | 'ProfilePage'
  | 'AcceptPage'
  | 'ClassificaPage'
  | 'FaqPage'
  | 'InfoPage'
  | 'InvitePage'
  | 'LoginPage'
  | 'MyBrelkersPage'
  | 'MyTimelinePage'
  | 'NotificationsPage'
  | 'PrivacyPage'
  | 'BrelkingPage'
  | 'ShopPage'
  | 'TosPage'
  | 'WithdrawPage';

/** The 16 pages reachable by name; all load on first use. */
export const links: readonly PageLink[] = [
  {
    name: 'ModalLoginPage',
    segment: 'mlogin',
    source: 'modal/login/mlogin',
    title: 'Login',
    loadComponent: () => import('../modal/login/mlogin.page').then((m) => m.ModalLoginPage),
    notByAddress: 'modal',
  },
  {
    name: 'ProfilePage',
    segment: 'profile',
    source: 'modal/profile/profile',
    title: 'Profile',
    loadComponent: () => import('../modal/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    name: 'AcceptPage',
    segment: 'accept',
    source: 'pages/accept/accept',
    title: 'Accept the terms',
    loadComponent: () => import('../pages/accept/accept.page').then((m) => m.AcceptPage),
    mustAnswer: true,
    notByAddress: 'modal',
  },
  {
    name: 'ClassificaPage',
    segment: 'classifica',
    source: 'pages/classifica/classifica',
    title: 'Ranking',
    loadComponent: () => import('../pages/classifica/classifica.page').then((m) => m.ClassificaPage),
  },
  {
    name: 'FaqPage',
    segment: 'faq',
    source: 'pages/faq/faq',
    title: 'FAQ',
    loadComponent: () => import('../pages/faq/faq.page').then((m) => m.FaqPage),
  },
  {
    name: 'InfoPage',
    segment: 'info',
    source: 'pages/info/info',
    title: 'Info',
    loadComponent: () => import('../pages/info/info.page').then((m) => m.InfoPage),
  },
  {
    name: 'InvitePage',
    segment: 'invite',
    source: 'pages/invite/invite',
    title: 'Invite',
    loadComponent: () => import('../pages/invite/invite.page').then((m) => m.InvitePage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    source: 'pages/login/login',
    title: 'Login',
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    notByAddress: 'signed-out-root',
  },
  {
    name: 'MyBrelkersPage',
    segment: 'my-brelkers',
    source: 'pages/my-brelkers/my-brelkers',
    title: 'My Brelkers',
    loadComponent: () => import('../pages/my-brelkers/my-brelkers.page').then((m) => m.MyBrelkersPage),
  },
  {
    name: 'MyTimelinePage',
    segment: 'my-timeline',
    source: 'pages/my-timeline/my-timeline',
    title: 'My Timeline',
    loadComponent: () => import('../pages/my-timeline/my-timeline.page').then((m) => m.MyTimelinePage),
  },
  {
    name: 'NotificationsPage',
    segment: 'notifications',
    source: 'pages/notifications/notifications',
    title: 'Notifications',
    loadComponent: () => import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    name: 'PrivacyPage',
    segment: 'privacy',
    source: 'pages/privacy/privacy',
    title: 'Privacy',
    loadComponent: () => import('../pages/privacy/privacy.page').then((m) => m.PrivacyPage),
  },
  {
    name: 'BrelkingPage',
    segment: 'brelking',
    source: 'pages/brelking/brelking',
    title: 'Brelking',
    loadComponent: () => import('../pages/brelking/brelking.page').then((m) => m.BrelkingPage),
  },
  {
    name: 'ShopPage',
    segment: 'shop',
    source: 'pages/shop/shop',
    title: 'Shop',
    loadComponent: () => import('../pages/shop/shop.page').then((m) => m.ShopPage),
  },
  {
    name: 'TosPage',
    segment: 'tos',
    source: 'pages/tos/tos',
    title: 'T.O.S.',
    loadComponent: () => import('../pages/tos/tos.page').then((m) => m.TosPage),
  },
  {
    name: 'WithdrawPage',
    segment: 'withdraw',
    source: 'pages/withdraw/withdraw',
    title: 'Withdraw',
    loadComponent: () => import('../pages/withdraw/withdraw.page').then((m) => m.WithdrawPage),
  },
];

export function linkByName(name: string): PageLink | undefined {
  return links.find((l) => l.name === name);
}

/** The pages whose address opens them on a stack. */
export const addressable = (link: PageLink): boolean => link.notByAddress === undefined;

/**
 * Routes for the registry's pages under one stack (a tab, or the top level), `exclude` left out. The
 * address of a page that is not opened by address leads to `root` instead (the root of the stack).
 */
export function registryRoutes(exclude: string[], root: Omit<Route, 'path'>): Routes {
  return links
    .filter((l) => !exclude.includes(l.segment))
    .map((l) =>
      addressable(l)
        ? { path: l.segment, loadComponent: l.loadComponent, data: { title: l.title, pageName: l.name } }
        : { ...root, path: l.segment },
    );
}
