import { Injector } from '@angular/core';
import { ServerService } from './server.service';
import { LocalStore } from '../core/local-store';
import { StoreKeys } from '../core/store-keys';

/** How many recent scans the home data lists. */
export const recentScans = 5;

/**
 * Asks for the data of the home page's first load ahead of it, as the app starts with that
 * page. Kept out of the page's code so that it goes out while that code still loads: its answer
 * is then read before the page is made, not behind the work of making it.
 */
export async function sendHomeEarly(injector: Injector): Promise<void> {
  const userId = await injector.get(LocalStore).get(StoreKeys.userId);
  await injector.get(ServerService).homepageEarly(userId, recentScans);
}
