import { addIcons } from 'ionicons';
import { clipboard, create, home, logOut } from 'ionicons/icons';

/** Registers the side menu's icons. */
export function addMenuIcons(): void {
  addIcons({ home, clipboard, create, 'log-out': logOut });
}
