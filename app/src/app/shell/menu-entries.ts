export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  /** Shown only while a user is signed in. */
  signedIn?: boolean;
}

/** The menu's own four entries, first and in this order. */
export const menuEntries: readonly MenuEntry[] = [
  { title: 'Home', url: '/home', icon: 'home' },
  { title: 'Terms & Condition', url: '/tc', icon: 'clipboard' },
  { title: 'Privacy Policy', url: '/pc', icon: 'clipboard' },
  { title: 'Disclaimer', url: '/disc', icon: 'create' },
];

/** After them, the rest of the app, so that every page is reached on a phone too. */
export const appEntries: readonly MenuEntry[] = [
  { title: 'Shop', url: '/category', icon: 'storefront' },
  { title: 'Cart', url: '/cart', icon: 'cart', signedIn: true },
  { title: 'My Orders', url: '/order', icon: 'receipt', signedIn: true },
  { title: 'Blog', url: '/blog', icon: 'newspaper' },
  { title: 'Find a Freelancer', url: '/list', icon: 'people' },
  { title: 'Sign up as Vendor', url: '/vendor', icon: 'business' },
  { title: 'Sign up as Freelancer', url: '/free', icon: 'briefcase' },
  { title: 'Contact Us', url: '/contact', icon: 'call' },
  { title: 'Search', url: '/search', icon: 'search' },
];

/** The entries the menu shows, in order, for a signed-in user or for nobody. */
export function shownEntries(signedIn: boolean): MenuEntry[] {
  return [...menuEntries, ...appEntries].filter((entry) => signedIn || !entry.signedIn);
}
