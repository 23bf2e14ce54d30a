import { inject } from '@angular/core';
import { RedirectFunction } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { LocalStore } from '../core/local-store';
import { StoreKeys } from '../core/store-keys';

/** The page the app opens with: home while a user is signed in, login otherwise. */
export function startPage(storedUserId: string | null): '/home' | '/login' {
  return storedUserId === null || storedUserId === '' || storedUserId === 'null'
    ? '/login'
    : '/home';
}

/**
 * The app's own address opens the start page, chosen once the platform is ready. As the
 * router's first navigation, it starts while the app boots, and the page's code loads then.
 */
export const toStartPage: RedirectFunction = () => {
  const platform = inject(Platform);
  const store = inject(LocalStore);
  return platform.ready().then(async () => startPage(await store.get(StoreKeys.userId)));
};
