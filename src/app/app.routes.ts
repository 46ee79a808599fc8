import { Routes } from '@angular/router';
import { registryRoutes } from './page-registry';

/** The five tabs of the shell, each with its own stack (its root page plus any registered page). */
export const TAB_ROOTS = [
  { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  {
    path: 'profile',
    loadComponent: () => import('../pages/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
    data: { titleKey: 'PROFILE' },
  },
  {
    path: 'shop',
    loadComponent: () => import('../pages/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
    data: { titleKey: 'SHOP' },
  },
  {
    path: 'classifica',
    loadComponent: () => import('../pages/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
    data: { titleKey: 'CLASSIFICA' },
  },
  {
    path: 'notifications',
    loadComponent: () => import('../pages/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
    data: { titleKey: 'NOTIFICATIONS' },
  },
];

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('../pages/starting/starting.page').then((m) => m.StartingPage),
  },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...TAB_ROOTS.flatMap((tab) => [
        { ...tab, path: tab.path },
        ...registryRoutes([tab.path]).map((r) => ({ ...r, path: `${tab.path}/${r.path}` })),
      ]),
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  ...registryRoutes(['login']),
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: '**', redirectTo: '' },
];
