/*
 * Runs the real slides page with its services replaced by small fakes. The fake API keeps its own
 * list and a record of what was posted, so a test can compare what the page sent with what it then
 * shows. Both are set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../../../api/console-api';
import { Confirm } from '../../../shell/confirm';
import { Loading } from '../../../shell/loading';
import { Toast } from '../../../core/toast';
import type { Slide } from '../settings-records';
import { SlidesPage } from './slides.page';

// The welcome slides against a stand-in of the console's API: moving a slide sends the whole new
// order, and the list shown is always the server's answer.

describe('SlidesPage', () => {
  let slides: Slide[];
  let posted: { path: string; body: unknown }[];

  beforeEach(() => {
    // The ids are deliberately out of numeric order, so a page that sorted by id or sent positions
    // would not pass.
    slides = [
      { id: 4, img: '/media/uploads/a.png', title: '<b>Welcome</b>' },
      { id: 9, img: '/media/uploads/b.png', title: 'Scan and earn' },
      { id: 2, img: 'https://cdn.example.com/c.jpg', title: 'Cash out' },
    ];
    posted = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: ConsoleApi,
          useValue: {
            get: vi.fn(async () => ({ slides })),
            post: vi.fn(async (path: string, body: { ids?: number[] }) => {
              posted.push({ path, body });
              if (path === 'slides/order') {
                // Rebuilds the list from the ids received, as [4, 2, 9] picks those slides in
                // turn. An id left out would drop its slide, so an incomplete order would show in
                // the page.
                slides = body.ids!.map((id) => slides.find((s) => s.id === id)!);
              }
              return { slides };
            }),
          },
        },
        { provide: Confirm, useValue: { ask: async () => true } },
        { provide: Loading, useValue: { during: (task: () => Promise<unknown>) => task() } },
        { provide: Toast, useValue: { show: async () => undefined } },
      ],
    });
  });

  it('moves a slide by sending every slide in the new order, and shows the answer', async () => {
    const fixture = TestBed.createComponent(SlidesPage);
    const root = fixture.nativeElement as HTMLElement;
    // The list arrives asynchronously, so change detection is run again on each try until the
    // three rows are there.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelectorAll('.slide-list li').length).toBe(3);
    });
    /** The button of that text on the slide at that place (1 for the first). */
    const button = (place: number, text: string) =>
      [...root.querySelectorAll('.slide-list li')[place - 1]!.querySelectorAll('ion-button')].find(
        (b) => b.textContent!.trim() === text,
      )!;
    // The first slide cannot go up nor the last one down.
    expect(button(1, 'Up').disabled).toBe(true);
    expect(button(3, 'Down').disabled).toBe(true);
    button(3, 'Up').click();
    await vi.waitFor(() => {
      fixture.detectChanges();
      // `textContent` leaves tags out, so "Welcome" for the title `<b>Welcome</b>` shows that it
      // was rendered as HTML and not printed as text.
      expect(
        [...root.querySelectorAll('.slide-list .formatted-cell')].map((c) => c.textContent),
      ).toEqual(['Welcome', 'Cash out', 'Scan and earn']);
    });
    // Moving the third of [4, 9, 2] up gives [4, 2, 9], sent in exactly one request.
    expect(posted).toEqual([{ path: 'slides/order', body: { ids: [4, 2, 9] } }]);
  });
});
