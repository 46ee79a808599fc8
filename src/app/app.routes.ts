import { inject } from '@angular/core';
import { CanActivateFn, Route, Router, Routes } from '@angular/router';
import { AuthenticatorService } from '../providers/auth-singleton';
import { registryRoutes } from './page-registry';
import { RELOADING_SEGMENT } from './navigator';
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

/** The root page for the account there is: the first tab when one is signed in, the login page otherwise. */
export const toRootPage: CanActivateFn = async () => {
  const router = inject(Router);
  const account = await inject(AuthenticatorService).currentAccount();
  return router.parseUrl(account ? '/tabs/home' : '/login');
};

const blankPage = () => import('../pages/starting/starting.page').then((m) => m.StartingPage);

/**
 * The blank page a stack passes through while its active page is rebuilt (the navigator's reload); its
 * address typed or followed leads to `root`.
 */
function reloadingRoute(path: string, root: string): Route {
  return {
    path,
    canActivate: [
      () =>
        inject(Router).currentNavigation()?.extras.state?.[RELOADING_SEGMENT] === true || inject(Router).parseUrl(root),
    ],
    loadComponent: blankPage,
  };
}

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: blankPage,
  },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...TABS.flatMap((tab) => [
        { path: tab.tab, loadComponent: tab.root, data: { titleKey: tab.titleKey } },
        reloadingRoute(`${tab.tab}/${RELOADING_SEGMENT}`, `/tabs/${tab.tab}`),
        // Pages not opened by address (the login page, the answered screens) lead to the tab's root.
        ...registryRoutes([tab.tab], { redirectTo: tab.tab }).map((r) => ({ ...r, path: `${tab.tab}/${r.path}` })),
      ]),
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  ...registryRoutes(['login'], { canActivate: [toRootPage], children: [] }),
  reloadingRoute(RELOADING_SEGMENT, '/'),
  {
    path: 'login',
    canActivate: [loginOnlyWithoutAccount],
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  { path: '**', redirectTo: '' },
];
