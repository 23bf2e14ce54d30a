/*
 * Runs the page texts component through its rendered DOM, with the API, the loading wrapper and
 * the toast replaced by small fakes. The fakes write to variables that are reset before each test,
 * and the tests steer and read them from there. A test renders until the textarea exists, types or
 * changes page, and then compares the DOM with what was posted.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, ConsoleError } from '../../../api/console-api';
import { Loading } from '../../../shell/loading';
import { Toast } from '../../../core/toast';
import type { PageText } from '../settings-records';
import { PageTextsPage } from './page-texts.page';

// The page texts against a stand-in of the console's API: the preview shows the draft as the
// phone will (scripts and handlers gone), a draft is kept per page until it is saved, and a
// refused save keeps it.

const texts = (): PageText[] => [
  { page: 'tc', title: 'Terms & Conditions', text: '<p>Terms</p>' },
  { page: 'pc', title: 'Privacy Policy', text: '<p>Privacy</p>' },
  { page: 'disc', title: 'Disclaimer', text: '<p>Old disclaimer</p>' },
  { page: 'contact_us', title: 'Contact Us', text: '<p>Call us</p>' },
];

describe('PageTextsPage', () => {
  let posted: { path: string; body: unknown }[];
  // Read by the fake at the moment of each save, so one test can have a save refused and the next
  // one accepted.
  let refuse: boolean;
  let toasts: string[];

  beforeEach(() => {
    posted = [];
    refuse = false;
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: ConsoleApi,
          useValue: {
            get: vi.fn(async () => ({ pages: texts() })),
            post: vi.fn(async (path: string, body: { text: string }) => {
              // Previews return before the recording below, so posted holds saves only.
              if (path === 'pages/preview')
                return { html: '', removed: body.text.includes('<script') };
              // Recorded before the refusal is thrown, so a refused save counts too: the refused
              // one is posted[0] and the accepted one posted[1].
              posted.push({ path, body });
              if (refuse) throw new ConsoleError(400, 'The text is empty.');
              // Finds the page from the path, as "pages/disc" matches the entry "disc", and
              // answers with the posted text. texts() builds new objects on each call, so no save
              // leaks into a later test.
              const page = texts().find((p) => path === `pages/${p.page}`)!;
              return { page: { ...page, text: body.text } };
            }),
          },
        },
        { provide: Loading, useValue: { during: (task: () => Promise<unknown>) => task() } },
        { provide: Toast, useValue: { show: async (m: string) => void toasts.push(m) } },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(PageTextsPage);
    // The texts arrive asynchronously, so each try runs change detection again before it looks for
    // the textarea.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('textarea')).not.toBeNull();
    });
    return fixture;
  }

  const type = (root: HTMLElement, text: string) => {
    const area = root.querySelector('textarea')!;
    area.value = text;
    // Setting value from code fires no event, so the input event is sent by hand for the component
    // to notice the text.
    area.dispatchEvent(new Event('input'));
  };

  const choose = async (
    fixture: { componentInstance: unknown; detectChanges(): void },
    page: string,
  ) => {
    // choose is protected, so the cast calls it directly instead of clicking a segment button.
    (fixture.componentInstance as { choose(v: unknown): void }).choose(page);
    fixture.detectChanges();
  };

  it('previews the draft as the phone shows it, without its script or handlers, and says something was left out', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    type(
      root,
      '<h3>Promise</h3><p onclick="steal()">Fair <b>prices</b></p><script>steal()</script>',
    );
    fixture.detectChanges();
    const preview = root.querySelector('[data-testid="formatted-preview"]')!;
    expect(preview.querySelector('h3')!.textContent).toBe('Promise');
    expect(preview.querySelector('b')!.textContent).toBe('prices');
    expect(preview.querySelector('script')).toBeNull();
    expect(preview.querySelector('[onclick]')).toBeNull();
    // The notice can depend on an asynchronous answer, so it is polled. The typed text contains
    // "<script", for which the fake's preview answers removed: true.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.textContent).toContain('The phone leaves out parts of this text');
    });
  });

  it('keeps a draft per page, saves the open one to its address, and keeps the draft when refused', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    await choose(fixture, 'disc');
    expect(root.querySelector('textarea')!.value).toBe('<p>Old disclaimer</p>');
    type(root, '<p>New disclaimer</p>');
    fixture.detectChanges();
    expect(root.textContent).toContain('Not saved yet.');
    // Leaving for another page and coming back shows that drafts are kept by page: the terms still
    // have their saved text, and the disclaimer has its typed one.
    await choose(fixture, 'tc');
    expect(root.querySelector('textarea')!.value).toBe('<p>Terms</p>');
    await choose(fixture, 'disc');
    expect(root.querySelector('textarea')!.value).toBe('<p>New disclaimer</p>');

    refuse = true;
    // Searches the DOM on each call, so the button is found even if it was rendered anew between
    // the two saves.
    const save = () =>
      [...root.querySelectorAll('ion-button')].find((b) => b.textContent!.includes('Save'))!;
    save().click();
    // A refusal brings no success toast to wait for, so the recorded request is the signal here.
    await vi.waitFor(() => expect(posted.length).toBe(1));
    fixture.detectChanges();
    expect(root.querySelector('textarea')!.value).toBe('<p>New disclaimer</p>');
    expect(root.textContent).toContain('Not saved yet.');

    refuse = false;
    save().click();
    // The page shows this toast after it has stored the answer and dropped the draft, so the
    // checks below see the settled state.
    await vi.waitFor(() =>
      expect(toasts).toEqual(['Disclaimer is saved; the app shows it from now on.']),
    );
    fixture.detectChanges();
    expect(posted[1]).toEqual({ path: 'pages/disc', body: { text: '<p>New disclaimer</p>' } });
    expect(root.textContent).not.toContain('Not saved yet.');
  });
});
