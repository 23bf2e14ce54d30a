/*
 * Tests the four text pages, which share one base class and one template, over a stubbed `pages`
 * request. A test first calls `configure` to choose the answer, then `open` to create a page and
 * wait until the request has been made. `open` does not wait for the answer itself, so tests wait
 * for the body or the indicator when they need the loaded state.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Envelope } from '../../../backend/records';
import { deferred } from '../../../testing/test-doubles';
import { ContactPage, DiscPage, PcPage, TcPage } from './policy.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * The four texts differ, so a page that showed another page's field would fail.
 */
const texts = {
  tc: '<p>Terms <b>apply</b></p>',
  pc: '<p>We keep your phone number.</p>',
  disc: '<p>No guarantee.</p>',
  contact_us: '<p>Call <a href="tel:0484123">0484123</a></p>',
};

describe('policy and contact pages', () => {
  let server: { pages: ReturnType<typeof vi.fn> };

  // Takes a function instead of a value, so that a test can return a promise it settles later.
  function configure(answer: () => Promise<Envelope>) {
    server = { pages: vi.fn(answer) };
    setUpPage(server);
  }
  const loading = () => pageDoubles().loading;
  async function open(page: Type<unknown>) {
    const fixture = TestBed.createComponent(page);
    await vi.waitFor(() => expect(server.pages).toHaveBeenCalled());
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      title: () => root.querySelector('ion-title')?.textContent?.trim(),
      // Gives `undefined` when the text block is not rendered and an empty string when it is
      // rendered without content; the tests tell these apart.
      body: () => root.querySelector('.text')?.innerHTML,
    };
  }

  it.each([
    ['Terms & Conditions', TcPage, texts.tc],
    ['Privacy Policy', PcPage, texts.pc],
    ['Disclaimer', DiscPage, texts.disc],
    ['Contact Us', ContactPage, texts.contact_us],
  ])('"%s" shows its own text from the one answer', async (title, type, text) => {
    configure(async () => ({ data: texts }));
    const page = await open(type);
    await vi.waitFor(() => expect(page.body()).toBe(text));
    expect(page.title()).toBe(title);
    expect(loading().shown.map((i) => [i.choice, i.dismissed])).toEqual([
      [{ limitMs: 3000 }, true],
    ]);
  });

  it('shows a late answer when it comes, and nothing before', async () => {
    const answer = deferred<Envelope>();
    configure(() => answer.promise);
    const page = await open(TcPage);
    expect(page.body()).toBeUndefined();
    answer.resolve({ data: texts });
    await vi.waitFor(() => expect(page.body()).toBe(texts.tc));
  });

  // An answer without data leaves the block out altogether. Data holding only `pc` renders the
  // block for the terms page, but empty, since its own `tc` is missing.
  it.each([
    ['no texts', {}, undefined],
    ['no field of its own', { data: { pc: 'x' } }, ''],
  ])('with %s shows nothing below the header', async (_case, answer, body) => {
    configure(async () => answer);
    const page = await open(TcPage);
    // An undefined body is also what the page shows before the answer. Dismissal is the last step
    // of loading, so no open indicator means the answer has been handled.
    await vi.waitFor(() => expect(loading().open).toEqual([]));
    await page.fixture.whenStable();
    expect(page.body()).toBe(body);
  });

  it('shows a text holding a script and a handler without running either', async () => {
    const ran = vi.fn();
    (window as unknown as Record<string, unknown>)['policyRan'] = ran;
    configure(async () => ({
      data: {
        tc: '<p>Be fair.</p><script>policyRan()</script><img src="x" onerror="policyRan()">',
      },
    }));
    const page = await open(TcPage);
    await vi.waitFor(() => expect(page.body()).toContain('Be fair.'));
    // The body is read as inner HTML, so this covers tags and attributes as well as visible text.
    expect(page.body()).not.toMatch(/script|onerror/);
    expect(ran).not.toHaveBeenCalled();
  });

  it('fetches the texts again each time a page is opened', async () => {
    configure(async () => ({ data: texts }));
    (await open(TcPage)).fixture.destroy();
    await open(TcPage);
    // Both pages use the server set by one `configure`, so the mock counts across them; an answer
    // kept from the first page would leave the count at 1.
    expect(server.pages).toHaveBeenCalledTimes(2);
  });
});
