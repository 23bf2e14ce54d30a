export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

export const menuEntries: readonly MenuEntry[] = [
  { title: 'Home', url: '/home', icon: 'home' },
  { title: 'Terms & Condition', url: '/tc', icon: 'clipboard' },
  { title: 'Privacy Policy', url: '/pc', icon: 'clipboard' },
  { title: 'Disclaimer', url: '/disc', icon: 'create' },
];
