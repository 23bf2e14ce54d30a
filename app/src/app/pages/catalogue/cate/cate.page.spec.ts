/*
 * Exercises the category page from its first load through narrowing, opening a product and sparse
 * answers. The route double fixes the category id at 4, and the server double keeps one pending
 * answer per request, so a test decides when each load finishes. Calling `answer` completes the
 * latest load, after which tests read the rendered texts, tap elements and compare the recorded
 * requests and visits.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Envelope } from '../../../backend/records';
import { RecordingLoading, RecordingNav, deferred } from '../../../testing/test-doubles';
import { CatePage } from './cate.page';
import { setUpPage } from '../../../testing/page-harness';

describe('CatePage', () => {
  let fixture: ComponentFixture<CatePage>;
  let element: HTMLElement;
  let server: { cateProduct: ReturnType<typeof vi.fn> };
  let answers: ReturnType<typeof deferred<Envelope>>[];
  let loading: RecordingLoading;
  let nav: RecordingNav;

  // Prices come once as text and once as a number, and both must read "Rs.250". The second
  // product's empty `img` must produce no picture, which is why two cells hold one image.
  const full: Envelope = {
    data: [
      { id: 17, img: 'p17.png', name: 'Tea', price: '250' },
      { id: 18, img: '', name: 'Coffee', price: 250 },
    ],
    subcate: [
      { id: 9, name: 'Green' },
      { id: 10, name: 'Black' },
      { id: 11, name: 'White' },
      { id: 12, name: 'Oolong' },
    ],
    cateData: { name: 'Drinks' },
    subcateData: { id: 9, name: 'Green' },
  };

  beforeEach(() => {
    answers = [];
    server = {
      cateProduct: vi.fn(() => {
        // Every request gets its own pending answer, so a reload after a tap is not settled by the
        // first load's answer.
        const answer = deferred<Envelope>();
        answers.push(answer);
        return answer.promise;
      }),
    };
    ({ loading, nav } = setUpPage(server, {
      provide: ActivatedRoute,
      useValue: { snapshot: { paramMap: convertToParamMap({ id: '4' }) } },
    }));
    fixture = TestBed.createComponent(CatePage);
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  });

  const answer = async (envelope: Envelope) => {
    await vi.waitFor(() => expect(answers.length).toBe(server.cateProduct.mock.calls.length));
    answers[answers.length - 1].resolve(envelope);
    await vi.waitFor(() => expect(loading.open).toHaveLength(0));
    await fixture.whenStable();
  };
  // Runs of whitespace are collapsed, so line breaks in the template don't affect the comparison.
  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('asks for the whole category behind the iOS indicator, then shows strip, band and grid', async () => {
    // The route supplies the id as text, and an undefined subcategory asks for the whole category.
    await vi.waitFor(() => expect(server.cateProduct).toHaveBeenCalledWith('4', undefined));
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    expect(element.querySelector('ion-content')!.textContent!.trim()).toBe('');

    await answer(full);
    expect(texts('.label')).toEqual(['Choose Subcategory']);
    expect(texts('.swiper-slide')).toEqual(['Green', 'Black', 'White', 'Oolong']);
    expect(texts('.band h3')).toEqual(['Drinks Green']);
    expect(texts('.cell .price')).toEqual(['Rs.250', 'Rs.250']);
    expect(texts('.cell .name')).toEqual(['Tea', 'Coffee']);
    expect(element.querySelectorAll('.cell img')).toHaveLength(1);
    expect(element.querySelector('.none')).toBeNull();
  });

  it('narrows to a tapped subcategory and keeps the strip when it has no products', async () => {
    await answer(full);
    (element.querySelectorAll('button.subcategory')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(server.cateProduct).toHaveBeenLastCalledWith('4', 10));
    // Only the products are emptied; the answer still carries `subcate`, so the strip keeps its
    // four buttons and the user can pick another subcategory.
    await answer({ ...full, data: [], subcateData: { id: 10, name: 'Black' } });

    expect(texts('.none')).toEqual(['Opps! No Products Found.']);
    expect(element.querySelector('.band')).toBeNull();
    expect(texts('button.subcategory')).toHaveLength(4);
    (element.querySelectorAll('button.subcategory')[0] as HTMLElement).click();
    await vi.waitFor(() => expect(server.cateProduct).toHaveBeenLastCalledWith('4', 9));
  });

  it('opens a tapped product forward at /detail/ and its id', async () => {
    await answer(full);
    (element.querySelector('.cell .open') as HTMLElement).click();
    expect(nav.visits).toEqual([{ kind: 'forward', url: '/detail/17' }]);
    expect(texts('.cell ion-button')).toEqual(['Add to Cart', 'Add to Cart']);
    // Opening a product leaves the lists alone: the one request is the initial load.
    expect(server.cateProduct).toHaveBeenCalledTimes(1);
  });

  // Without `data` even the delivered subcategories stay hidden. With products alone, the label
  // and band appear, but the missing names and subcategories are read as empty.
  it.each([
    ['without data: nothing below the header', { subcate: full['subcate'] }, ''],
    [
      'without subcategories or names: empty strip and empty band texts',
      { data: full.data },
      'Choose Subcategory',
    ],
  ])('an answer %s', async (_, envelope, label) => {
    await answer(envelope);
    expect(texts('.label').join('')).toBe(label);
    expect(element.querySelectorAll('.swiper-slide')).toHaveLength(0);
    // The band is checked just for the row that has products, marked by its non-empty label.
    if (label) expect(texts('.band h3')).toEqual(['']);
  });
});
