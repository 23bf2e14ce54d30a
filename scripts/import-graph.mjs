// Draws the import graph between the layers of the app, the operator console and the server, and checks that every
// arrow runs downward. `npm run imports` prints each graph (Mermaid) and exits non-zero on an
// arrow that runs upward or sideways into a cycle. Tests and test support are left out: they may
// import any layer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each tree's layers, highest first: a file may import its own layer or any lower one. A layer is
 * a folder (or a file) below the tree's root; `lazy` names the loads that may run upward (the
 * route table loads the pages it routes to).
 */
export const trees = [
  {
    name: 'app',
    dir: 'app/src/app',
    layers: [['app.config.ts'], ['pages'], ['shell'], ['backend', 'platform', 'ui'], ['core']],
    lazy: [['shell/routes.ts', 'pages']],
    skip: /\.spec\.ts$|^testing\//,
  },
  {
    name: 'console',
    dir: 'console/src/app',
    layers: [['app.config.ts'], ['routes.ts'], ['pages'], ['shell'], ['api'], ['core']],
    lazy: [['routes.ts', 'pages']],
    skip: /\.spec\.ts$|^testing\//,
  },
  {
    name: 'server',
    dir: 'server/src',
    layers: [
      ['main.ts'],
      ['app.ts'],
      ['routes', 'operator'],
      [
        'access.ts',
        'records.ts',
        'history-answers.ts',
        'answer-compression.ts',
        'security-headers.ts',
        'web-caching.ts',
        'text-input.ts',
        'connection-cap.ts',
        'request-logger.ts',
        'demo',
      ],
      ['services'],
      ['db', 'envelope.ts', 'config.ts'],
    ],
    lazy: [],
    skip: /\.test\.ts$/,
  },
];

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The layer a path below the tree's root belongs to: its first folder, or the file itself. */
const layerOf = (relative) => relative.split('/')[0];

/** Every import between two layers of a tree: [from file, to file, lazy?]. */
export function imports(tree) {
  const base = path.join(root, tree.dir);
  const found = [];
  for (const file of files(base)) {
    const from = path.relative(base, file).split(path.sep).join('/');
    if (tree.skip.test(from)) continue;
    const text = fs.readFileSync(file, 'utf8');
    const pattern = /(?:\bfrom\s*|\bimport\s*(\()?\s*)'(\.{1,2}\/[^']+)'/g;
    for (const [, call, specifier] of text.matchAll(pattern)) {
      const target = path.relative(base, path.resolve(path.dirname(file), specifier));
      const to = target
        .split(path.sep)
        .join('/')
        .replace(/(\.ts)?$/, '.ts');
      if (layerOf(from) !== layerOf(to)) found.push([from, to, call === '(']);
    }
  }
  return found;
}

/** Arrows that do not run downward, as readable lines. */
export function violations(tree) {
  const rank = new Map(tree.layers.flatMap((names, i) => names.map((name) => [name, i])));
  const problems = [];
  const sideways = new Map();
  for (const [from, to, lazy] of imports(tree)) {
    const [a, b] = [layerOf(from), layerOf(to)];
    if (!rank.has(a) || !rank.has(b)) {
      problems.push(`${tree.name}: ${from} → ${to}: ${rank.has(a) ? b : a} is in no layer`);
      continue;
    }
    if (lazy && tree.lazy.some(([file, layer]) => file === from && layer === b)) continue;
    if (rank.get(a) > rank.get(b)) problems.push(`${tree.name}: ${from} → ${to} runs upward`);
    if (rank.get(a) === rank.get(b)) sideways.set(`${a} → ${b}`, `${from} → ${to}`);
  }
  for (const [arrow, example] of sideways) {
    const [a, b] = arrow.split(' → ');
    if (sideways.has(`${b} → ${a}`))
      problems.push(`${tree.name}: ${a} and ${b} import each other (${example})`);
  }
  return problems;
}

/** The graph between layers, in Mermaid, each arrow with its number of imports. */
export function mermaid(tree) {
  const counts = new Map();
  for (const [from, to, lazy] of imports(tree)) {
    const arrow = `${layerOf(from)} ${lazy ? '-.->' : '-->'} ${layerOf(to)}`;
    counts.set(arrow, (counts.get(arrow) ?? 0) + 1);
  }
  const id = (name) => name.replace(/\W/g, '_');
  const lines = [...counts].map(([arrow, n]) => {
    const [a, kind, b] = arrow.split(' ');
    return `  ${id(a)}[${a}] ${kind}|${n}| ${id(b)}[${b}]`;
  });
  return [`flowchart TD`, ...lines.sort()].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let failed = false;
  for (const tree of trees) {
    console.log(`%% ${tree.name} (${tree.dir}); dotted: lazy loads\n${mermaid(tree)}\n`);
    for (const problem of violations(tree)) {
      console.error(problem);
      failed = true;
    }
  }
  console.log(failed ? 'Some imports do not run downward.' : 'Every import runs downward.');
  process.exitCode = failed ? 1 : 0;
}
