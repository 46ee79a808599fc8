import { Routes } from '@angular/router';
import { registryRoutes } from './page-registry';
import { TABS } from '../pages/tabs/tabs-logic';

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
      ...TABS.flatMap((tab) => [
        { path: tab.tab, loadComponent: tab.root, data: { titleKey: tab.titleKey } },
        ...registryRoutes([tab.tab]).map((r) => ({ ...r, path: `${tab.tab}/${r.path}` })),
      ]),
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  ...registryRoutes(['login']),
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: '**', redirectTo: '' },
];
