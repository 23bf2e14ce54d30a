/*
 * Drives ProductPage with a stubbed server and checks what it renders. Each test begins with
 * `open`, which builds the doubles, creates the page for the given route parameters and waits
 * until loading has ended. It fills the shared `server`, `loading`, `fixture` and `element`, which
 * the helpers below it read, so those helpers work only after `open`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Envelope } from '../../../backend/records';
import { RecordingLoading } from '../../../testing/test-doubles';
import { ProductPage } from './product.page';
import { setUpPage } from '../../../testing/page-harness';

describe('ProductPage', () => {
  let fixture: ComponentFixture<ProductPage>;
  let element: HTMLElement;
  let server: { productData: ReturnType<typeof vi.fn> };
  let loading: RecordingLoading;

  // Covers the shapes a section can take: time as number or text, an empty entry list, no list,
  // and an entry without a file. Only the sections of 45 and 10 have entries to show.
  const sections: Envelope = {
    data: [
      {
        time: 45,
        data: [
          { id: 1, text: 'Warm up <b>slowly</b>', file: 'one.png' },
          { id: 2, text: 'Stretch', file: 'two.png' },
        ],
      },
      { time: '30', data: [] },
      { time: 15 },
      { time: 10, data: [{ id: 3, text: 'Rest' }] },
    ],
  };

  async function open(params: Record<string, string>, answer: Envelope = sections) {
    server = { productData: vi.fn(async () => answer) };
    ({ loading } = setUpPage(server, {
      provide: ActivatedRoute,
      useValue: { snapshot: { paramMap: convertToParamMap(params) } },
    }));
    fixture = TestBed.createComponent(ProductPage);
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
    // Without an id the page never calls `loadData`, so no indicator appears and waiting for its
    // dismissal would time out.
    if (params['id'] !== undefined) {
      await vi.waitFor(() => expect(loading.shown[0]?.dismissed).toBe(true));
    }
    await fixture.whenStable();
  }

  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const attachments = () =>
    [...element.querySelectorAll('img.attachment')].map((i) => i.getAttribute('src'));
  // The index counts buttons, not entries: "Rest" has no file and so no button, which leaves 0 for
  // one.png and 1 for two.png.
  const view = async (index: number) => {
    (element.querySelectorAll('.entry ion-button')[index] as HTMLElement).click();
    await fixture.whenStable();
  };

  it('loads the product behind the iOS indicator and shows only sections with entries', async () => {
    await open({ id: '5' });
    expect(server.productData).toHaveBeenCalledWith('5');
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    expect(texts('.band h3')).toEqual(['45 Minutes', '10 Minutes']);
    expect(texts('.entry p')).toEqual(['Warm up <b>slowly</b>', 'Stretch', 'Rest']);
    // The tags were found above as literal text; the missing element confirms that entry text is
    // not rendered as markup.
    expect(element.querySelector('.entry b')).toBeNull();
    expect(texts('.entry ion-button')).toEqual(['View Attachment', 'View Attachment']);
    expect(texts('ion-footer ion-button')).toEqual(['Add to Cart']);
    expect(attachments()).toEqual([]);
  });

  it('keeps one attachment open: the second closes the first, the open one stays', async () => {
    await open({ id: '5' });
    await view(0);
    expect(attachments()).toEqual(['one.png']);
    await view(1);
    expect(attachments()).toEqual(['two.png']);
    // A repeated tap sets the same entry id again, so it does not toggle the attachment shut.
    await view(1);
    expect(attachments()).toEqual(['two.png']);
  });

  it.each([
    ['without data', {}],
    ['with an empty list', { data: [] }],
  ])('an answer %s leaves the content empty', async (_, answer) => {
    await open({ id: '5' }, answer);
    expect(element.querySelector('ion-content')!.textContent!.trim()).toBe('');
  });

  it('without a product in the path asks nothing and says so', async () => {
    await open({});
    expect(server.productData).not.toHaveBeenCalled();
    expect(loading.shown).toHaveLength(0);
    expect(texts('.none')).toEqual(['No product selected.']);
    expect(element.querySelector('ion-footer')).toBeNull();
  });
});
