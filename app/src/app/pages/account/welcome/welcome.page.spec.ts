/*
 * Checks the welcome slides page against a server double whose single answer stays pending until a
 * test releases it. The page starts loading on creation, so the setup prepares the answer first,
 * and each test then calls `arrive` with the envelope it wants. Slide changes are reported
 * straight through the strip's output, without swiping, and results are read from the rendered
 * element and the recorded navigation.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Envelope } from '../../../backend/records';
import { RecordingLoading, RecordingNav, deferred } from '../../../testing/test-doubles';
import { Strip } from '../../../ui/strip';
import { WelcomePage } from './welcome.page';
import { setUpPage } from '../../../testing/page-harness';

describe('WelcomePage', () => {
  let fixture: ComponentFixture<WelcomePage>;
  let element: HTMLElement;
  let answer: ReturnType<typeof deferred<Envelope>>;
  let loading: RecordingLoading;
  let nav: RecordingNav;

  const slides = [
    { img: 'assets/one.png', title: 'Scan <b>every</b> pack' },
    { img: 'assets/two.png', title: 'Earn' },
    { img: 'assets/three.png', title: 'Withdraw' },
  ];

  beforeEach(() => {
    answer = deferred<Envelope>();
    const server = { welcome: vi.fn(() => answer.promise) };
    ({ loading, nav } = setUpPage(server));
    fixture = TestBed.createComponent(WelcomePage);
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  });

  const arrive = async (envelope: Envelope) => {
    // The indicator must have appeared before the answer is released; otherwise the wait for no
    // open indicator could pass before loading has begun.
    await vi.waitFor(() => expect(loading.shown.length).toBe(1));
    answer.resolve(envelope);
    await vi.waitFor(() => expect(loading.open).toEqual([]));
    await fixture.whenStable();
  };
  /** What the strip reports after a completed change of slide. */
  const changeTo = async (activeIndex: number, count: number) => {
    const strip = fixture.debugElement.query(By.directive(Strip)).injector.get(Strip);
    strip.slideEnd.emit({ activeIndex, slides: { length: count } });
    await fixture.whenStable();
  };
  const button = (label: string) =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);

  it('stays blank until the slides arrive, and when the answer has no list', async () => {
    await vi.waitFor(() => expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]));
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('');
    // An answer without `data` leaves the slides unset, so the page stays as blank as while
    // waiting.
    await arrive({ msg: 'ok' });
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });

  it('an empty list shows "Skip" and an empty strip', async () => {
    await arrive({ data: [] });
    expect(button('Skip')).toBeDefined();
    expect(element.querySelectorAll('.swiper-slide').length).toBe(0);
  });

  it("shows each slide's picture and its title formatted", async () => {
    await arrive({ data: slides });
    const shown = [...element.querySelectorAll('.swiper-slide')];
    expect(shown.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual(
      slides.map((s) => s.img),
    );
    // The title is rendered as markup: `<b>every</b>` has to become a real element inside the
    // title.
    expect(shown[0].querySelector('.title b')?.textContent).toBe('every');
  });

  it('"Get Started" shows only after a change to the last slide, and goes on swiping back', async () => {
    await arrive({ data: slides });
    expect(button('Get Started')).toBeUndefined();
    // With three slides, index 1 gives 1 + 1 = 2 and hides the button, while index 2 gives 3 and
    // shows it. Repeating the pair proves the flag is recomputed on every change.
    for (const [index, shown] of [
      [1, false],
      [2, true],
      [1, false],
      [2, true],
    ] as const) {
      await changeTo(index, slides.length);
      expect(button('Get Started') !== undefined, `after slide ${index}`).toBe(shown);
    }
  });

  it.each(['Skip', 'Get Started'])('"%s" opens home forward', async (label) => {
    await arrive({ data: slides });
    // "Get Started" exists only on the last slide, so both labels are tried from there.
    await changeTo(2, slides.length);
    button(label)!.click();
    expect(nav.visits).toEqual([{ kind: 'forward', url: '/home' }]);
  });
});
