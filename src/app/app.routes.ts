import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { AuthenticatorService } from '../providers/auth-singleton';
import { registryRoutes } from './page-registry';
import { TABS } from '../pages/tabs/tabs-logic';

/**
 * The login page is the root only while no account is signed in: a signed-in user who reaches it (a
 * deep link, a typed address) goes to the tab shell, so nothing signs in over an existing account.
 */
export const loginOnlyWithoutAccount: CanActivateFn = async () => {
  const router = inject(Router);
  const account = await inject(AuthenticatorService).currentAccount();
  return account ? router.parseUrl('/tabs/home') : true;
};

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
  {
    path: 'login',
    canActivate: [loginOnlyWithoutAccount],
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  { path: '**', redirectTo: '' },
];
