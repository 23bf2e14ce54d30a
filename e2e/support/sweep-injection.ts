// Hostile markup for the journeys that check that nothing from the server runs in the app: a
// corpus of payloads, a server of the file's own to put them into, and the checks.
import { expect, type Page } from '@playwright/test';
import { test as cameraTest } from './camera';
import { RunningServer } from './server';

export { writeDatabase } from './sweep-database';

/** What every payload runs if it ever runs: a flag on the top window and a dialog. */
const run = (n: number) => `top.hit=${n},alert(${n})`;

/**
 * Script elements, handlers, script addresses, SVG, and markup that changes its meaning when it
 * is parsed a second time. Each runs `run(n)` if anything lets it through.
 */
export const payloads: readonly string[] = [
  (n: number) => `<script>${run(n)}</script>`,
  (n: number) => `<img src=x onerror=${run(n)}>`,
  (n: number) => `<IMG SRC="x" ONERROR="${run(n)}">`,
  (n: number) => `<img/src=x/onerror=${run(n)}>`,
  (n: number) => `<svg onload=${run(n)}></svg>`,
  (n: number) => `<svg><script>${run(n)}</script></svg>`,
  (n: number) => `<svg><a xlink:href="javascript:${run(n)}"><text y="20">svg link</text></a></svg>`,
  (n: number) => `<a href="javascript:${run(n)}">script link</a>`,
  (n: number) => `<a href="JaVaScRiPt&#x3A;${run(n)}">encoded link</a>`,
  (n: number) => `<a href="&#x09;java&#x0A;script:${run(n)}">split link</a>`,
  (n: number) => `<iframe srcdoc="<script>${run(n)}</script>"></iframe>`,
  (n: number) => `<iframe src="javascript:${run(n)}"></iframe>`,
  (n: number) => `<noscript><p title="</noscript><img src=x onerror=${run(n)}>"></noscript>`,
  (n: number) => `<svg><style><img src=x onerror=${run(n)}></style></svg>`,
  (n: number) =>
    `<math><mtext><table><mglyph><style><img src=x onerror=${run(n)}></style></mglyph></table></mtext></math>`,
  (n: number) => `<template><img src=x onerror=${run(n)}></template>`,
  (n: number) => `<details open ontoggle=${run(n)}>details</details>`,
  (n: number) => `<object data="javascript:${run(n)}"></object><embed src="javascript:${run(n)}">`,
  (n: number) =>
    `<form action="javascript:${run(n)}"><button formaction="javascript:${run(n)}">go</button></form>`,
  (n: number) => `<input autofocus onfocus=${run(n)}><body onload=${run(n)}>`,
  (n: number) => `<video><source onerror=${run(n)}></video><audio src=x onerror=${run(n)}></audio>`,
  (n: number) => `<meta http-equiv="refresh" content="0;url=javascript:${run(n)}">`,
  (n: number) => `"><img src=x onerror=${run(n)}>'><svg onload=${run(n)}>`,
  (n: number) => `{{constructor.constructor('${run(n)}')()}}`,
  (n: number) => `<div style="background:url(javascript:${run(n)})">styled</div>`,
].map((payload, i) => payload(i + 1));

/** A visible marker that starts each place's text, so a check can wait for the text to show. */
export const marker = (i: number) => `[m${String(i + 1).padStart(2, '0')}]`;

/** A plain text: the marker and the payload, which the page must show as the characters they are. */
export const plain = (i: number) => `${marker(i)} ${payloads[i]}`;

/**
 * Every payload in one plain text, for a place that shows one text at a time. A text that is
 * shown character for character was never read as markup, whatever it holds.
 */
export const allPlain = payloads.map((_, i) => plain(i)).join(' ');

/** A formatted text: the marker in a paragraph of its own, then the payload. */
export const formatted = (i: number) => `<p>${marker(i)}</p>${payloads[i]}`;

/**
 * The camera journeys' fixtures, on a server of this file's own: these journeys rewrite the
 * operator's texts, which other journeys read.
 */
export const test = cameraTest.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = new RunningServer();
      await server.start();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

/** The dialogs that open in `page`: none may, since every payload opens one if it runs. */
export function watchDialogs(page: Page): string[] {
  const opened: string[] = [];
  page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    void dialog.dismiss();
  });
  return opened;
}

/**
 * Waits until the page has tried every picture (so that error and load handlers had their
 * chance) and one more turn of the event loop, then checks that nothing ran and that no
 * element carries a handler, a script address or an inline frame document.
 */
export async function expectInert(page: Page, dialogs: string[], where: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
  expect(await page.evaluate(() => (window as { hit?: unknown }).hit), where).toBeUndefined();
  expect(dialogs, where).toEqual([]);
  expect(await page.evaluate(activeMarkup), where).toEqual([]);
}

/** Every handler attribute, script-like address and active element in the page, shadow roots too. */
function activeMarkup(): string[] {
  const found: string[] = [];
  const risky = /^(javascript|vbscript|data:text\/html)/;
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        const name = attribute.name.toLowerCase();
        // Browsers skip control characters and spaces in a scheme; so does this check.
        const value = attribute.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
        if (name.startsWith('on') || name === 'srcdoc' || risky.test(value)) {
          found.push(`<${element.localName} ${attribute.name}="${attribute.value}">`);
        }
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  for (const element of document.querySelectorAll(
    'ion-app script, ion-app iframe, ion-app object, ion-app embed, ion-app base, ion-app meta',
  )) {
    found.push(element.outerHTML.slice(0, 120));
  }
  return found;
}
