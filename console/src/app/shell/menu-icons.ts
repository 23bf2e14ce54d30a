import { addIcons } from 'ionicons';
import {
  cashOutline,
  checkmarkDoneOutline,
  listOutline,
  logOutOutline,
  peopleOutline,
  qrCodeOutline,
  settingsOutline,
} from 'ionicons/icons';

/** Registers the menu's icons (one per entry of menu-entries.ts, and signing out). */
export function addMenuIcons(): void {
  addIcons({
    'cash-outline': cashOutline,
    'checkmark-done-outline': checkmarkDoneOutline,
    'qr-code-outline': qrCodeOutline,
    'people-outline': peopleOutline,
    'settings-outline': settingsOutline,
    'list-outline': listOutline,
    'log-out-outline': logOutOutline,
  });
}
