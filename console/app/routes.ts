import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { PAGES } from './pages';
import { Session } from './session';
import type { Permission } from './api/types';

const SUFFIX = ' · Velmora console';

/** The first page of the menu the member may open: where "/" and a page they may not open lead. */
export function homeOf(session: Session): string {
  const page = PAGES.find((p) => p.menu && session.can(p.can));
  return page ? `/${page.path}` : '/sign-in';
}

/** Signed in, a password of their own, and the page's permission; else where they should go. */
const allowed =
  (can: Permission | null): CanActivateFn =>
    async (_route, state) => {
      const session = inject(Session);
      const router = inject(Router);
      let me;
      try {
        me = await session.load();
      } catch {
      // The service is not reachable: the sign-in page says so and tries again.
        return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
      }
      if (!me) return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
      if (me.mustChangePassword) return router.createUrlTree(['/password'], { queryParams: { next: state.url } });
      if (can && !me.can.includes(can)) return router.parseUrl(homeOf(session));
      return true;
    };

const home: CanActivateFn = async () => {
  const session = inject(Session);
  const router = inject(Router);
  const me = await session.load().catch(() => null);
  if (!me) return router.parseUrl('/sign-in');
  if (me.mustChangePassword) return router.parseUrl('/password');
  return router.parseUrl(homeOf(session));
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [home], children: [] },
  { path: 'sign-in', title: 'Sign in' + SUFFIX, loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage) },
  { path: 'password', title: 'New password' + SUFFIX, loadComponent: () => import('./pages/password/password.page').then((m) => m.PasswordPage) },
  ...PAGES.map((p) => ({ path: p.path, title: p.title + SUFFIX, canActivate: [allowed(p.can)], loadComponent: p.load })),
  { path: '**', canActivate: [home], children: [] },
];
