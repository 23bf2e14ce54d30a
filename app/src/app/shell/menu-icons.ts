/*
 * Bundles the menu's pictures and registers them by name, in a module the app root imports only
 * after the first page shows.
 */
import { addIcons } from 'ionicons';
import {
  briefcase,
  business,
  call,
  cart,
  clipboard,
  create,
  home,
  logOut,
  newspaper,
  people,
  receipt,
  search,
  storefront,
} from 'ionicons/icons';

/** Registers the side menu's icons. */
export function addMenuIcons(): void {
  // The keys must match the `icon` names of the menu's entries.
  addIcons({
    home,
    clipboard,
    create,
    storefront,
    cart,
    receipt,
    newspaper,
    people,
    business,
    briefcase,
    call,
    search,
    'log-out': logOut,
  });
}
