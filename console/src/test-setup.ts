import { vi } from 'vitest';

// jsdom lacks matchMedia, which Ionic's split pane and platform checks call.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// Page tests render real Ionic components; give them room on a busy machine.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// jsdom lacks scrolling, which Ionic's segment calls to bring its chosen button into view.
if (!Element.prototype.scrollTo) {
  Element.prototype.scrollTo = () => undefined;
}
