/*
 * Maps the console's addresses to pages whose code is imported when the route is opened. Each page
 * but the sign-in page carries staffGuard, which checks the session and the role before the page
 * is shown. The empty and the unknown address both lead to payouts, where that guard decides
 * again.
 */
import type { Routes } from '@angular/router';
import { staffGuard } from './shell/guards';

/** A console page: signed in, and in a role that its menu entry (menu-entries.ts) names. */
const staffOnly = { canActivate: [staffGuard] };

/**
 * The router takes the first match, so '**' has to stay last. The empty path needs pathMatch
 * 'full', because as a prefix it would match every address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'payouts', pathMatch: 'full' },
  {
    path: 'sign-in',
    title: 'Sign in',
    // Left without the guard, which sends signed-out visitors here and would otherwise redirect
    // them again.
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'payouts',
    title: 'Payouts',
    ...staffOnly,
    loadComponent: () => import('./pages/payouts/payouts.page').then((m) => m.PayoutsPage),
  },
  {
    path: 'approvals',
    title: 'Approvals',
    ...staffOnly,
    loadComponent: () => import('./pages/approvals/approvals.page').then((m) => m.ApprovalsPage),
  },
  {
    path: 'codes',
    title: 'Codes',
    ...staffOnly,
    loadComponent: () => import('./pages/codes/codes.page').then((m) => m.CodesPage),
  },
  {
    path: 'customers',
    title: 'Customers',
    ...staffOnly,
    loadComponent: () => import('./pages/customers/customers.page').then((m) => m.CustomersPage),
  },
  {
    path: 'settings',
    title: 'Settings',
    ...staffOnly,
    loadComponent: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'settings/texts',
    title: 'Page texts',
    ...staffOnly,
    // The settings subpages stand beside 'settings', not under it as children, so each one needs
    // staffOnly itself.
    loadComponent: () =>
      import('./pages/settings/texts/page-texts.page').then((m) => m.PageTextsPage),
  },
  {
    path: 'settings/posts',
    title: 'Posts',
    ...staffOnly,
    loadComponent: () => import('./pages/settings/posts/posts.page').then((m) => m.PostsPage),
  },
  {
    path: 'settings/slides',
    title: 'Welcome slides',
    ...staffOnly,
    loadComponent: () => import('./pages/settings/slides/slides.page').then((m) => m.SlidesPage),
  },
  {
    path: 'settings/states',
    title: 'States',
    ...staffOnly,
    loadComponent: () => import('./pages/settings/states/states.page').then((m) => m.StatesPage),
  },
  {
    path: 'settings/coupons',
    title: 'Coupons',
    ...staffOnly,
    loadComponent: () => import('./pages/settings/coupons/coupons.page').then((m) => m.CouponsPage),
  },
  {
    path: 'audit',
    title: 'Audit log',
    ...staffOnly,
    // The guard judges by address, so one guard serves pages of different roles.
    loadComponent: () => import('./pages/audit/audit.page').then((m) => m.AuditPage),
  },
  { path: '**', redirectTo: 'payouts' },
];
