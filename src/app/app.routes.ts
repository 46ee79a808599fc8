import { inject } from '@angular/core';
import { CanActivateFn, Route, Router, Routes } from '@angular/router';
import { AuthenticatorService } from '../providers/auth-singleton';
import { registryRoutes } from './page-registry';
import { RELOADING_SEGMENT } from './navigator';
import { TABS } from '../pages/tabs/tabs-logic';
import { inNextTask } from './first-screen';
// The first screen's pages are part of the start bundle: fetched with it, in one round trip, instead of
// one round trip per level of their imports after it has run. Each is still built in a task of its own.
import { StartingPage } from '../pages/starting/starting.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { HomePage } from '../pages/home/home.page';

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

const blankPage = () => inNextTask(StartingPage);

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
    loadComponent: () => inNextTask(TabsPage),
    children: [
      ...TABS.flatMap((tab) => [
        {
          path: tab.tab,
          loadComponent: tab.tab === 'home' ? () => inNextTask(HomePage) : tab.root,
          data: { titleKey: tab.titleKey },
        },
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
