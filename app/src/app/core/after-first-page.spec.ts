// The helper keeps its state per run of the app: each case loads a fresh copy.
const fresh = async () => {
  vi.resetModules();
  return import('./after-first-page');
};

/**
 * The event is sent without bubbling, so a listener on the document hears it only in the capture
 * phase, and only because the div is attached first.
 */
const enter = () =>
  document.body
    .appendChild(document.createElement('div'))
    .dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

describe('work deferred until the first page shows', () => {
  it('waits for the first page to enter, then runs one task at a time in the order asked', async () => {
    const { afterFirstPage, watchFirstPage } = await fresh();
    watchFirstPage();
    const ran: string[] = [];
    // Assigned only once the first task runs, so it can be called only after `enter()` has
    // released the queue.
    let finishFirst!: () => void;
    const first = afterFirstPage(async () => {
      ran.push('first starts');
      await new Promise<void>((done) => (finishFirst = done));
      ran.push('first ends');
    });
    const second = afterFirstPage(() => ran.push('second'));
    // Far shorter than the 5000 ms fallback, so a task that ran by now would have ignored the
    // missing page.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ran).toEqual([]);
    enter();
    await vi.waitFor(() => expect(ran).toEqual(['first starts']));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ran).toEqual(['first starts']);
    finishFirst();
    await Promise.all([first, second]);
    expect(ran).toEqual(['first starts', 'first ends', 'second']);
  });

  // `watchFirstPage` is not called here, so the tasks wait only for an idle moment.
  it('hands back what a task gives, and a task that fails stops none after it', async () => {
    const { afterFirstPage } = await fresh();
    const failed = afterFirstPage(() => Promise.reject(new Error('offline')));
    const next = afterFirstPage(() => 'loaded');
    await expect(failed).rejects.toThrow('offline');
    await expect(next).resolves.toBe('loaded');
  });
});
