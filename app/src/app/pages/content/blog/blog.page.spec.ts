/*
 * Checks the list of posts and the handover of a tapped post to the detail page. `open` renders
 * BlogPage over a stubbed answer, and a click then writes the post to the store double and records
 * a visit in the navigation double. The last test also creates a real DetailPage, so writer and
 * reader are tested against the same stored value.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Envelope } from '../../../backend/records';
import { DetailPage } from '../detail/detail.page';
import { BlogPage } from './blog.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * `tags` and `author` do not appear on a card; they are here to show that the handover keeps
 * members the list makes no use of.
 */
const posts = [
  { id: 1, img: 'https://pics.test/a.png', name: 'First harvest', desc: '<p>One</p>', tags: ['x'] },
  { id: 2, name: 'No picture', desc: '<b>Two</b>', author: { name: 'Ops' } },
];

describe('BlogPage', () => {
  async function open(answer: Envelope) {
    const { loading } = setUpPage({ blog: vi.fn(async () => answer) });
    const fixture = TestBed.createComponent(BlogPage);
    // The page dismisses its indicator after setting the posts, so a dismissed indicator means the
    // data is in place. Comparing the whole list also proves that just one was shown.
    await vi.waitFor(() =>
      expect(loading.shown.map((i) => [i.choice, i.dismissed])).toEqual([[{ ios: true }, true]]),
    );
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const cards = () => [...root.querySelectorAll<HTMLElement>('ion-card')];
    return { root, cards };
  }

  const store = () => pageDoubles().store;
  const nav = () => pageDoubles().nav;

  it('shows a card per post in order, a picture only where the post has one', async () => {
    const page = await open({ data: posts });
    expect(
      page
        .cards()
        .map((card) => [
          card.querySelector('img')?.getAttribute('src') ?? null,
          card.textContent?.trim(),
        ]),
    ).toEqual([
      ['https://pics.test/a.png', 'First harvest'],
      [null, 'No picture'],
    ]);
  });

  it.each([[{}], [{ data: [] }]])('shows nothing below the header for %j', async (answer) => {
    const page = await open(answer);
    expect(page.root.querySelector('ion-content')?.children).toHaveLength(0);
  });

  it('hands the whole post to the detail page; a second post after returning shows the second', async () => {
    const page = await open({ data: posts });
    // The navigation is only recorded, so the detail page is created by hand. It reads the store
    // once, on init, hence a new instance for each post.
    const detailOf = async () => {
      const detail = TestBed.createComponent(DetailPage);
      await vi.waitFor(() => expect(detail.nativeElement.querySelector('ion-card')).not.toBeNull());
      const shown = detail.nativeElement as HTMLElement;
      const result = [
        shown.querySelector('ion-title')?.textContent?.trim(),
        shown.querySelector('.body')?.innerHTML,
      ];
      detail.destroy();
      return result;
    };

    page.cards()[0].click();
    // The click starts an async handler that stores first and navigates second; once the visit is
    // counted, the stored value can be read.
    await vi.waitFor(() => expect(nav().visits).toHaveLength(1));
    expect(JSON.parse(store().values.get('blog_data')!)).toEqual(posts[0]);
    expect(await detailOf()).toEqual(['First harvest', '<p>One</p>']);

    page.cards()[1].click();
    await vi.waitFor(() => expect(nav().visits).toHaveLength(2));
    expect(JSON.parse(store().values.get('blog_data')!)).toEqual(posts[1]);
    expect(await detailOf()).toEqual(['No picture', '<b>Two</b>']);

    expect(nav().visits).toEqual([
      { kind: 'forward', url: '/detail' },
      { kind: 'forward', url: '/detail' },
    ]);
    // Written before each navigation.
    const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder;
    // Mock call order comes from one counter shared by all mocks, so the two numbers compare
    // directly. Index 1 is the second click.
    expect(order(store().setJson)[1]).toBeLessThan(order(nav().navigateForward)[1]);
  });
});
