// What a build makes the phone download: the JavaScript loaded at start (the files index.html
// names and everything they import statically) and the lazily loaded chunks, in gzip bytes.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Chunk {
  file: string;
  gzip: number;
  /** What the chunk mostly holds: its largest source (a package or a file of the app). */
  holds: string;
}

export interface BuildSizes {
  initial: number;
  initialFiles: string[];
  /** The largest lazy chunk other than the code scanner's decoder. */
  largestLazy: Chunk;
  /** The decoder's chunk (allowed to be larger), if the build has one. */
  decoder: Chunk | undefined;
}

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

const gzip = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** A source path as a short name: the package for library code, the app's path otherwise. */
function sourceName(input: string): string {
  const pkg = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  return input.replace(/^.*?\bsrc\//, 'src/');
}

/** `dir` is the served folder; the build's stats (`--stats-json`) sit beside it or in it. */
export function buildSizes(dir: string): BuildSizes {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set(
    [...index.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  const queue = [...initial];
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()!), 'utf8');
    for (const m of code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!initial.has(m[1])) {
        initial.add(m[1]);
        queue.push(m[1]);
      }
    }
  }

  const statsFile = [join(dir, '..'), dir]
    .flatMap((folder) => [join(folder, 'browser-stats.json'), join(folder, 'stats.json')])
    .find(existsSync);
  const stats = statsFile ? (JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile) : undefined;
  const inputsOf = (file: string): [string, number][] =>
    Object.entries(stats?.outputs[file]?.inputs ?? {})
      .map(([input, { bytesInOutput }]): [string, number] => [input, bytesInOutput])
      .sort((a, b) => b[1] - a[1]);
  const isDecoder = (file: string): boolean => {
    const inputs = inputsOf(file);
    if (inputs.length) return inputs.some(([input]) => /zxing-wasm/.test(input));
    return /zxing/i.test(readFileSync(join(dir, file), 'utf8').slice(0, 200_000));
  };

  let initialBytes = 0;
  let largestLazy: Chunk = { file: '', gzip: 0, holds: '' };
  let decoder: Chunk | undefined;
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    const size = gzip(join(dir, file));
    if (initial.has(file)) {
      initialBytes += size;
      continue;
    }
    const chunk = { file, gzip: size, holds: sourceName(inputsOf(file)[0]?.[0] ?? file) };
    if (isDecoder(file)) {
      if (!decoder || size > decoder.gzip) decoder = chunk;
    } else if (size > largestLazy.gzip) {
      largestLazy = chunk;
    }
  }
  return { initial: initialBytes, initialFiles: [...initial], largestLazy, decoder };
}
