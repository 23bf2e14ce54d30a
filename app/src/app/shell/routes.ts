/*
 * Maps the app's paths to lazily loaded pages and sends the empty path and unknown ones to the
 * start page. The same table serves two helpers: `isPagePath` tells whether the app was opened at
 * a page's own path, and `preloadPage` starts a page's loader ahead of the navigation. A path
 * added to the table is therefore known to both without further work.
 */
import { Injector } from '@angular/core';
import { Routes } from '@angular/router';
import { sendHomeEarly } from '../backend/home-early';
import { toStartPage } from './start-page';

/**
 * The four policy pages live in one module, so they share a chunk and each route picks its own
 * class from it.
 */
const policy = () => import('../pages/content/policy/policy.page');
/**
 * Shared by three routes, with and without an id, that all show the same page.
 */
const product = () => import('../pages/catalogue/product/product.page').then((m) => m.ProductPage);

/** Every page of the app by path; each page is its own lazily loaded chunk. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: toStartPage },
  {
    path: 'home',
    loadComponent: () => import('../pages/wallet/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'login',
    loadComponent: () => import('../pages/account/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    loadComponent: () => import('../pages/account/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'forgot',
    loadComponent: () => import('../pages/account/forgot/forgot.page').then((m) => m.ForgotPage),
  },
  {
    path: 'welcome',
    loadComponent: () => import('../pages/account/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    path: 'message',
    loadComponent: () => import('../pages/account/message/message.page').then((m) => m.MessagePage),
  },
  {
    path: 'profile',
    loadComponent: () => import('../pages/wallet/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'trans',
    loadComponent: () => import('../pages/wallet/trans/trans.page').then((m) => m.TransPage),
  },
  {
    path: 'withdraw',
    loadComponent: () =>
      import('../pages/wallet/withdraw/withdraw.page').then((m) => m.WithdrawPage),
  },
  {
    path: 'cate/:id',
    loadComponent: () => import('../pages/catalogue/cate/cate.page').then((m) => m.CatePage),
  },
  { path: 'detail/:id', loadComponent: product },
  { path: 'product/:id', loadComponent: product },
  { path: 'product', loadComponent: product },
  {
    path: 'plan/:id',
    loadComponent: () => import('../pages/catalogue/plan/plan.page').then((m) => m.PlanPage),
  },
  {
    path: 'category',
    loadComponent: () =>
      import('../pages/catalogue/category/category.page').then((m) => m.CategoryPage),
  },
  {
    path: 'cart',
    loadComponent: () => import('../pages/shop/cart/cart.page').then((m) => m.CartPage),
  },
  {
    path: 'checkout',
    loadComponent: () => import('../pages/shop/checkout/checkout.page').then((m) => m.CheckoutPage),
  },
  {
    path: 'order',
    loadComponent: () => import('../pages/shop/order/order.page').then((m) => m.OrderPage),
  },
  {
    path: 'vendor',
    loadComponent: () => import('../pages/market/vendor/vendor.page').then((m) => m.VendorPage),
  },
  {
    path: 'free',
    loadComponent: () => import('../pages/market/free/free.page').then((m) => m.FreePage),
  },
  {
    path: 'list',
    loadComponent: () => import('../pages/market/list/list.page').then((m) => m.ListPage),
  },
  {
    path: 'blog',
    loadComponent: () => import('../pages/content/blog/blog.page').then((m) => m.BlogPage),
  },
  {
    path: 'detail',
    // Without an id this is a content page of its own, while `detail/:id` above shows a product.
    loadComponent: () => import('../pages/content/detail/detail.page').then((m) => m.DetailPage),
  },
  { path: 'tc', loadComponent: () => policy().then((m) => m.TcPage) },
  { path: 'pc', loadComponent: () => policy().then((m) => m.PcPage) },
  { path: 'disc', loadComponent: () => policy().then((m) => m.DiscPage) },
  { path: 'contact', loadComponent: () => policy().then((m) => m.ContactPage) },
  {
    path: 'search',
    loadComponent: () => import('../pages/content/search/search.page').then((m) => m.SearchPage),
  },
  { path: '**', redirectTo: toStartPage },
];

/** Whether `path` (without its leading slash, as "cate/3") is the path of a page of the table. */
export function isPagePath(path: string): boolean {
  // "cate/3" becomes ["cate", "3"] and fits `cate/:id`. "cate/" becomes ["cate", ""] and does not,
  // because a parameter needs a non-empty segment.
  const segments = path.split('/');
  return routes.some((route) => {
    // The two redirects are no pages. Without this check the empty path would count as one, and an
    // app opened at its start would not preload its start page.
    if (!route.path || route.path === '**') return false;
    const pattern = route.path.split('/');
    // The lengths are compared first, so "product/3/x" fits neither `product` nor `product/:id`.
    return (
      pattern.length === segments.length &&
      pattern.every((part, i) => (part.startsWith(':') ? segments[i] !== '' : part === segments[i]))
    );
  });
}

/** The start pages whose first data is asked for while their code still loads. */
const earlyData: Partial<Record<string, (injector: Injector) => Promise<void>>> = {
  '/home': sendHomeEarly,
};

/**
 * Starts loading the page of `path` (a path of the table without parameters, such as "/home"),
 * so that a navigation there finds its code loaded, and asks for its data meanwhile where the
 * page takes an answer sent ahead.
 */
export function preloadPage(path: string, injector: Injector): void {
  // The data request is started before the page's code. A path without early data, such as
  // "/login", skips the whole chain. A failure is swallowed because this is only a head start.
  earlyData[path]?.(injector).catch(() => undefined);
  // Calls the same loader the router uses, so both end at one module, which is fetched once. A
  // path that is not in the table, or one that only redirects, gives undefined and loads nothing.
  const loading = routes.find((route) => `/${route.path}` === path)?.loadComponent?.();
  // The type of `loadComponent` also allows results that are not promises, hence the check. The
  // handler keeps a failed load, for instance without a connection, from surfacing as an unhandled
  // rejection; nobody waits for the result here.
  if (loading instanceof Promise) loading.catch(() => undefined);
}
