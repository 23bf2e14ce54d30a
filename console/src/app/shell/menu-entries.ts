import type { StaffRole } from '../api/staff-session';

export interface MenuEntry {
  title: string;
  /** The page's path; pages below it (`/settings/texts`) belong to the same entry. */
  path: string;
  /** An ionicons name, registered in menu-icons.ts. */
  icon: string;
  /** The roles that see the entry and may open its pages (the server checks the same). */
  roles: readonly StaffRole[];
}

export const menuEntries: readonly MenuEntry[] = [
  { title: 'Payouts', path: '/payouts', icon: 'cash-outline', roles: ['admin', 'payouts'] },
  { title: 'Approvals', path: '/approvals', icon: 'checkmark-done-outline', roles: ['admin'] },
  { title: 'Codes', path: '/codes', icon: 'qr-code-outline', roles: ['admin'] },
  { title: 'Customers', path: '/customers', icon: 'people-outline', roles: ['admin', 'payouts'] },
  { title: 'Settings', path: '/settings', icon: 'settings-outline', roles: ['admin'] },
  { title: 'Audit log', path: '/audit', icon: 'list-outline', roles: ['admin'] },
];

/** The entries a role sees, in menu order. */
export function entriesFor(role: StaffRole | undefined): MenuEntry[] {
  return role ? menuEntries.filter((entry) => entry.roles.includes(role)) : [];
}

/** The entry a console path belongs to (by its first segment), if any. */
export function entryOf(url: string): MenuEntry | undefined {
  const first = '/' + (url.split(/[?#]/)[0]!.split('/').filter(Boolean)[0] ?? '');
  return menuEntries.find((entry) => entry.path === first);
}

/** Whether a role may open a console path: only the pages of its menu's entries. */
export function mayOpen(role: StaffRole, url: string): boolean {
  return entryOf(url)?.roles.includes(role) ?? false;
}

/** Where a role lands after signing in. */
export function homeOf(role: StaffRole): string {
  return entriesFor(role)[0]?.path ?? '/payouts';
}
