// The start page's code (the login page's or the home page's, and the components each imports)
// is otherwise asked for only once the start bundle has run and Angular has started: on a cheap
// phone the page then waits for it. A small script of the build, run before the start bundle,
// reads which page the app will open with and asks for that page's files at once, so they
// arrive while Angular starts. Only the files that page loads anyway: the start download does
// not grow.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const startPages = {
  login: 'src/app/pages/account/login/login.page.ts',
  home: 'src/app/pages/wallet/home/home.page.ts',
};

export const preloadScript = 'start-page.js';

/** The chunk built from `source` and every chunk it imports statically, but the start bundle. */
function filesOf(outputs, source) {
  const [chunk] =
    Object.entries(outputs).find(([, output]) =>
      Object.keys(output.inputs ?? {}).some((input) => input.endsWith(source)),
    ) ?? [];
  if (!chunk) throw new Error(`No chunk of the build holds ${source}.`);
  const files = new Set([chunk]);
  const visit = (file) => {
    for (const { path, kind } of outputs[file]?.imports ?? []) {
      if (kind !== 'import-statement' || path.startsWith('main-') || files.has(path)) continue;
      files.add(path);
      visit(path);
    }
  };
  visit(chunk);
  return [...files];
}

/**
 * Writes the script into the served folder `dir` and names it in index.html, before the start
 * bundle. `statsFile` is the build's esbuild metafile (`--stats-json`).
 */
export function addStartPagePreload(dir, statsFile) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const files = Object.fromEntries(
    Object.entries(startPages).map(([page, source]) => [page, filesOf(outputs, source)]),
  );
  // The same choice as the app's start-up: home while a user is stored, login otherwise. Only
  // when opened at the app's start, and not on phones, whose store is not the web store.
  const script = `(function () {
  var files = ${JSON.stringify(files)};
  try {
    var capacitor = window.Capacitor;
    if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
    if (location.pathname !== new URL(document.baseURI).pathname) return;
    var id = localStorage.getItem('CapacitorStorage.user_id');
    var page = id === null || id === '' || id === 'null' ? 'login' : 'home';
    files[page].forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch (e) {
    // Only a head start: the app loads the page itself all the same.
  }
})();
`;
  writeFileSync(join(dir, preloadScript), script);
  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes(preloadScript)) {
    writeFileSync(
      indexFile,
      // async: a script in the head would otherwise hold the parser until the styles arrive,
      // and with it the start bundle, which runs only once the document is parsed.
      index.replace('</head>', `  <script src="${preloadScript}" async></script>\n  </head>`),
    );
  }
}
