// Work that the first page does not need (preloads, warm-ups, background counts) waits until
// that page is on screen and the phone is idle: on a cheap phone every module fetched, compiled
// or run before then delays the first page.

/** The longest wait for the first page, in case none ever enters. */
const firstPageWaitMs = 5000;
/** The longest wait for an idle moment once the first page is on screen. */
const idleWaitMs = 2000;
/** An idle period this long (the browser grants at most 50 ms) means no frame is pending. */
const settledIdleMs = 40;

let firstPage: Promise<void> | undefined;
/** The deferred work asked for so far, run one after another. */
let queue: Promise<void> = Promise.resolve();

/** Called once as the app starts: from then on, deferred work waits for its first page. */
export function watchFirstPage(): void {
  firstPage ??= new Promise<void>((shown) => {
    // Ionic tells a page that it has entered once its transition has ended and it shows. The
    // event does not bubble; the document sees it on its way down.
    document.addEventListener('ionViewDidEnter', () => shown(), { capture: true, once: true });
    setTimeout(shown, firstPageWaitMs);
  });
}

/**
 * Runs `task` once the first page is on screen and the phone is idle, one task at a time in the
 * order asked for, so that no two preloads compete with each other or with a page; settles as
 * `task` does. Before `watchFirstPage` (a page alone under test) only an idle moment is waited
 * for.
 */
export function afterFirstPage<T>(task: () => T | Promise<T>): Promise<T> {
  const run = queue
    .then(() => firstPage)
    .then(idle)
    .then(task);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * An idle moment long enough to tell that nothing is being drawn: while a page still renders
 * (or anything asks for frames), the browser's idle periods end at the next frame.
 */
function idle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback !== 'function') {
      setTimeout(done, 50);
      return;
    }
    const until = Date.now() + idleWaitMs;
    const check = (deadline: IdleDeadline) => {
      if (deadline.timeRemaining() >= settledIdleMs || Date.now() >= until) done();
      else requestIdleCallback(check, { timeout: Math.max(1, until - Date.now()) });
    };
    requestIdleCallback(check, { timeout: idleWaitMs });
  });
}
