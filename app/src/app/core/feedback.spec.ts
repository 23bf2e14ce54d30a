/*
 * Tables of inputs and expected results pin down pure choices: the options given to Ionic's
 * overlays, the page the app starts on, and which paths count as pages. Nothing is rendered and no
 * state is shared, so the cases can run in any order.
 */
import { loadingOptions, toastOptions, toastPositionFor } from './feedback-options';
import { isPagePath } from '../shell/routes';
import { startPage } from '../shell/start-page';

describe('feedback options', () => {
  it.each([
    [{}, { message: 'Please wait...' }],
    [{ ios: true }, { message: 'Please wait...', mode: 'ios' }],
    [
      { ios: true, limitMs: 3000 },
      { message: 'Please wait...', mode: 'ios', duration: 3000 },
    ],
    [{ limitMs: 3000 }, { message: 'Please wait...', duration: 3000 }],
  ])('indicator %j', (choice, options) => expect(loadingOptions(choice)).toEqual(options));

  // `/planner` guards the pattern's end: after `/plan` only a slash or the end of the path counts,
  // so it stays at the top.
  it.each([
    ['/plan/4', 'bottom'],
    ['/withdraw', 'bottom'],
    ['/login', 'top'],
    ['/planner', 'top'],
    ['/home', 'top'],
  ])('toasts on %s show at the %s', (url, position) =>
    expect(toastPositionFor(url)).toBe(position),
  );

  it('toasts are dark, iOS look, 3000 ms', () => {
    expect(toastOptions('Hi', 'top')).toEqual({
      message: 'Hi',
      duration: 3000,
      color: 'dark',
      mode: 'ios',
      position: 'top',
    });
  });
});

describe('start page', () => {
  // The match with `null` is case-sensitive: `NULL` counts as a stored user and opens `/home`.
  it.each([
    [null, '/login'],
    ['', '/login'],
    ['null', '/login'],
    ['17', '/home'],
    ['NULL', '/home'],
  ])('stored user %j opens %s', (stored, page) => expect(startPage(stored)).toBe(page));

  // Opened at a page's own path the app stays there; anywhere else it opens its start page.
  it.each([
    ['', false],
    ['home', true],
    ['cate/3', true],
    ['cate', false],
    ['cate/', false],
    ['product', true],
    ['product/1', true],
    ['detail', true],
    ['home/extra', false],
    ['no-such-page', false],
  ])('path %j is a page: %s', (path, page) => expect(isPagePath(path)).toBe(page));
});
