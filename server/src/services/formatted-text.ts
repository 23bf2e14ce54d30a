// What the phone shows of a formatted text. The app binds the stored markup with [innerHTML], so
// Angular's HTML sanitizer decides what stays: scripts, event handlers, styles and unsafe links
// go. The preview runs that very sanitizer (the same Angular version as the app) on a standards
// DOM, so staff see what customers will see. Both are loaded on the first preview only.

interface Sanitizer {
  sanitize(html: string): { html: string; removed: boolean };
}

let loading: Promise<Sanitizer> | undefined;

async function load(): Promise<Sanitizer> {
  const [{ JSDOM }, angular] = await Promise.all([import('jsdom'), import('@angular/core')]);
  const { window } = new JSDOM('<!doctype html><title>preview</title>');
  return {
    sanitize(html) {
      // The sanitizer reads the DOM's node constants from the global `Node` and reports what it
      // removed as a console warning; both only for the length of this synchronous call.
      const globals = globalThis as { Node?: unknown };
      const previousNode = globals.Node;
      const warn = console.warn;
      let removed = false;
      globals.Node = window.Node;
      console.warn = (message: unknown) => {
        if (String(message).includes('sanitizing')) removed = true;
      };
      try {
        return { html: String(angular.ɵ_sanitizeHtml(window.document, html)), removed };
      } finally {
        console.warn = warn;
        if (previousNode === undefined) delete globals.Node;
        else globals.Node = previousNode;
      }
    },
  };
}

/** The markup the phone shows for `html`, and whether anything was taken out of it. */
export async function formattedPreview(html: string): Promise<{ html: string; removed: boolean }> {
  loading ??= load();
  return (await loading).sanitize(html);
}
