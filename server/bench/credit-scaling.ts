import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../src/db/connect.ts';
import {
  addFreshCodes,
  cpuMeter,
  databaseCpuMeter,
  type Figure,
  serverDir,
  start,
  stop,
} from './fixtures.ts';

// Credits of many customers from 1, 2 and 4 server processes, taken in turn for several rounds,
// each round's figures beside its own one-process figure: on this shared machine the speed of one
// process drifts by half within minutes, so only ratios taken close together say how the
// processes scale. The load comes from several processes of its own (credit-load.ts) with enough
// connections to keep 4 server processes busy, so that the load generator is not what limits.

export interface ScalingOptions {
  label: string;
  env: Record<string, string>;
  customers: { id: number; token: string }[];
  processes: number[];
  rounds: number;
  seconds: number;
  connections: number;
  loaders: number;
}

/** Most credits a second any round may reach, for the fresh codes it is given. */
const MOST_PER_SECOND = 45_000;

type LoadResult = Omit<Figure, 'name' | 'rps' | 'cpuPerAnswer' | 'idle'> & {
  total: number;
  busy: number;
};

interface LoadProcess {
  /** Resolves once its untimed second is over. */
  warm: Promise<void>;
  /** Starts its measured seconds. */
  go(): void;
  done: Promise<LoadResult>;
}

function loadProcess(env: Record<string, string>): LoadProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/credit-load.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let saidWarm: () => void = () => undefined;
  const warm = new Promise<void>((resolve) => (saidWarm = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('warm\n')) saidWarm();
  });
  const done = new Promise<LoadResult>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.slice('warm\n'.length)))
        : reject(new Error(`credit load ended (${code})`)),
    ),
  );
  return { warm, go: () => child.stdin!.end('go\n'), done };
}

/** Measures every round; reports each figure as it comes, then gives each count's ratios to one process. */
export async function creditScaling(
  database: Db,
  options: ScalingOptions,
  report: (figure: Figure) => void,
): Promise<Map<number, number[]>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-bench-'));
  const customersFile = path.join(dir, 'customers.json');
  fs.writeFileSync(customersFile, JSON.stringify(options.customers));
  const ratios = new Map<number, number[]>(options.processes.map((n) => [n, []]));
  try {
    for (let round = 1; round <= options.rounds; round++) {
      let one = 0;
      for (const processes of options.processes) {
        const prefix = `SCALE-${round}-${processes}`;
        const share = Math.ceil((MOST_PER_SECOND * (options.seconds + 1)) / options.loaders);
        await addFreshCodes(database, share * options.loaders, prefix);
        const server = await start(['src/main.ts'], {
          ...options.env,
          WORKERS: String(processes),
        });
        try {
          const loads = Array.from({ length: options.loaders }, (_, i) =>
            loadProcess({
              BASE: server.base,
              PREFIX: prefix,
              FROM: String(1 + i * share),
              TO: String((i + 1) * share),
              CUSTOMERS: customersFile,
              // Apart in the customers' turn, so that no two credits in flight share a balance.
              OFFSET: String(Math.floor((i * options.customers.length) / options.loaders)),
              CONNECTIONS: String(Math.ceil(options.connections / options.loaders)),
              SECONDS: String(options.seconds),
            }),
          );
          // The meters start when every load process has warmed up and starts measuring.
          await Promise.all(loads.map((load) => load.warm));
          const measured = cpuMeter(server.child.pid);
          const databaseMeasured = await databaseCpuMeter(database);
          for (const load of loads) load.go();
          const parts = await Promise.all(loads.map((load) => load.done));
          const { serverMs, idle } = measured();
          const databaseMs = await databaseMeasured();
          const total = parts.reduce((sum, p) => sum + p.total, 0);
          const rps = total / options.seconds;
          if (processes === 1) one = rps;
          const ratio = one > 0 ? rps / one : 0;
          ratios.get(processes)!.push(ratio);
          report({
            name: `${options.label} updateCode, ${options.customers.length} customers, ${processes} proc., round ${round} (×${ratio.toFixed(2)})`,
            rps,
            p50: Math.max(...parts.map((p) => p.p50)),
            p99: Math.max(...parts.map((p) => p.p99)),
            refused: parts.reduce((sum, p) => sum + p.refused, 0),
            failed: parts.reduce((sum, p) => sum + p.failed, 0),
            cpuPerAnswer: serverMs === null ? null : (serverMs * 1000) / Math.max(1, total),
            databaseCpuPerAnswer:
              databaseMs === null ? null : (databaseMs * 1000) / Math.max(1, total),
            idle,
            loadBusy: Math.max(...parts.map((p) => p.busy)),
          });
        } finally {
          await stop(server.child);
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return ratios;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
