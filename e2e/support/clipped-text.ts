// Text that does not fit where it is drawn: cut off by a box that hides overflow (an ellipsis
// too), or spilling out of the box that holds it over whatever lies beside.
import type { Page } from '@playwright/test';

/** Sets the browser's text size (its default font size) to `percent` of the usual 16 px. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard, fixed: Math.round((13 * percent) / 100) },
  });
}

/**
 * Every piece of text on screen whose content overflows its box, as
 * "text" in <box>: by horizontal, vertical pixels. Looks into shadow roots too (Ionic draws
 * titles, labels and buttons there). Text inside a box that scrolls on an axis may run past it
 * on that axis, and so may slides beside the one shown.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tolerance = 1.5;
    const controls = 'ion-input, ion-textarea, ion-select, ion-button, ion-item, ion-badge, button';
    const found: string[] = [];

    function parentOf(node: Node): Element | null {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    }

    function describe(element: Element): string {
      const classes = [...element.classList].filter((c) => !/^(sc-|md$|ios$|hydrated)/.test(c));
      return `<${element.tagName.toLowerCase()}${classes.length ? '.' + classes.join('.') : ''}>`;
    }

    // A tree walker sees the real children: Ionic's scoped components hide the nodes they draw
    // themselves from `childNodes`.
    function* texts(root: Node): Generator<Text> {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '') yield node;
        } else if (node instanceof Element && node.shadowRoot) {
          yield* texts(node.shadowRoot);
        }
      }
    }

    for (const text of texts(document.body)) {
      const holder = parentOf(text);
      // Seen from the text's own element: a slot it is drawn through counts as never visible.
      const own = text.parentElement;
      if (!holder || !own?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const drawn = {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
      // Text off screen is not looked at (it is scrolled to first).
      if (drawn.bottom <= 0 || drawn.top >= innerHeight) continue;

      const slackY = 0.2 * parseFloat(getComputedStyle(own).fontSize);
      let checkX = true;
      let checkY = true;
      let firstBox = true;
      let hiddenForReaders = false;
      const problems: string[] = [];
      for (let box: Element | null = holder; box && box !== document.body; box = parentOf(box)) {
        const style = getComputedStyle(box);
        if (style.display === 'contents' || style.display === 'inline') continue;
        const r = box.getBoundingClientRect();
        // Text meant for screen readers only: a box of a pixel or clipped away.
        if (r.width <= 1 || r.height <= 1 || (style.clip !== 'auto' && style.clip !== '')) {
          hiddenForReaders = true;
          break;
        }
        const hides = (o: string) => o === 'hidden' || o === 'clip';
        const scrolls = (o: string) => o === 'auto' || o === 'scroll';
        const outX = Math.max(r.left - drawn.left, drawn.right - r.right);
        // A glyph's box stands a little above and below a tight line: not a cut.
        const outY = Math.max(r.top - drawn.top, drawn.bottom - r.bottom) - slackY;
        // The text's own box may cut it off with an ellipsis, which its drawn size hides.
        const cutX = firstBox && hides(style.overflowX) && box.scrollWidth > box.clientWidth + 1;
        const cutY = firstBox && hides(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
        // A strip's slides lie beside it by design.
        const strip = box.classList.contains('swiper');
        // A control holds its own texts: one that runs out of it lies over what is beside it.
        const holdsX = firstBox || hides(style.overflowX) || box.matches(controls);
        const holdsY = firstBox || hides(style.overflowY) || box.matches(controls);
        const overX = checkX && !strip && (cutX || (holdsX && outX > tolerance));
        const overY = checkY && (cutY || (holdsY && outY > tolerance));
        if (overX || overY) {
          const byX = cutX ? box.scrollWidth - box.clientWidth : Math.round(outX);
          const byY = cutY ? box.scrollHeight - box.clientHeight : Math.round(outY);
          problems.push(`${describe(box)} by ${overX ? byX : 0}, ${overY ? byY : 0}`);
        }
        firstBox = false;
        if (scrolls(style.overflowX) || strip) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
        if (!checkX && !checkY) break;
      }
      if (hiddenForReaders) continue;
      const words = text.data.trim().replace(/\s+/g, ' ').slice(0, 40);
      if (problems.length > 0) found.push(`"${words}" in ${problems[0]}`);
      // A field's label never lies over the value typed in it.
      const field = own.closest('ion-input, ion-textarea');
      const value = field?.querySelector<HTMLInputElement>('input, textarea');
      if (own.closest('.label-text-wrapper') && value && value.value !== '') {
        // Where the value's letters are: a line of the field's font, in the middle of an
        // input, at the top of a text area.
        const box = value.getBoundingClientRect();
        const style = getComputedStyle(value);
        const size = parseFloat(style.fontSize);
        const top =
          value instanceof HTMLTextAreaElement
            ? box.top + parseFloat(style.paddingTop)
            : (box.top + box.bottom - size) / 2;
        const v = { left: box.left, right: box.right, top, bottom: top + size };
        const across = Math.min(drawn.right, v.right) - Math.max(drawn.left, v.left);
        const down = Math.min(drawn.bottom, v.bottom) - Math.max(drawn.top, v.top) - slackY;
        if (across > tolerance && down > tolerance) found.push(`"${words}" lies over its value`);
      }
    }
    return [...new Set(found)];
  });
}
