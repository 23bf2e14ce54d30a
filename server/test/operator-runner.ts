import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Dialect } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { loadDemoData } from '../src/demo/load.ts';
import { TestApp } from './test-server.ts';

// The operator's tests run the real command as a person does, on a fresh database (SQLite, and
// PostgreSQL when TEST_DATABASE_URL is set) that holds the demo data while the server runs on
// it, and read what it printed and what the server then answers.

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
  /** The parsed standard output when it is JSON. */
  json: any;
}

/** Spawns `node --import tsx src/operator/main.ts ARGS` (what `npm run operator --` runs). */
export function spawnOperator(
  args: string[],
  env: Record<string, string>,
  cwd: string,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src/operator/main.ts'), ...args],
      {
        cwd: serverDir,
        env: {
          PATH: process.env['PATH'] ?? '',
          HOME: process.env['HOME'] ?? '',
          INIT_CWD: cwd,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      let json: any;
      try {
        json = JSON.parse(stdout);
      } catch {
        json = undefined;
      }
      resolve({ status: status ?? -1, stdout, stderr, json });
    });
  });
}

/**
 * The real server (built in this process, answering through inject) on a fresh database that
 * holds the demo data, a media folder, and a working folder for input files; the operator's
 * command runs beside it on the same database.
 */
export class OperatorHarness {
  private constructor(
    readonly server: TestApp,
    /** The folder relative paths start from (the person's current folder). */
    readonly dir: string,
  ) {}

  readonly mediaDir = () => path.join(this.dir, 'media');

  get db(): Kysely<Database> {
    return this.server.db;
  }

  static async start(dialect: Dialect): Promise<OperatorHarness> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-operator-'));
    fs.mkdirSync(path.join(dir, 'media'));
    const server = await TestApp.start(dialect, { MEDIA_DIR: path.join(dir, 'media') });
    await loadDemoData(server.db);
    return new OperatorHarness(server, dir);
  }

  /** Runs the command in the working folder, on this database. */
  run(...args: string[]): Promise<Run> {
    return spawnOperator(
      args,
      {
        NODE_ENV: 'test',
        DATABASE_URL: this.server.url,
        MEDIA_DIR: this.mediaDir(),
        DEMO_DATA: '0',
      },
      this.dir,
    );
  }

  /** Writes an input file into the working folder; gives its relative name. */
  file(name: string, content: string | Buffer): string {
    const full = path.join(this.dir, name);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    return name;
  }

  async close(): Promise<void> {
    await this.server.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Every table the operator's commands change, and the media folder: to show that nothing changed. */
export async function snapshot(t: OperatorHarness) {
  const tables = [
    'product_codes',
    'users',
    'sessions',
    'freelancers',
    'withdrawals',
    'settings',
    'page_texts',
    'posts',
    'welcome_slides',
    'states',
    'coupons',
    'products',
  ] as const;
  const rows = await Promise.all(
    tables.map((table) => t.db.selectFrom(table).selectAll().orderBy('id').execute()),
  );
  const media = await t.db.selectFrom('media').select(['name', 'etag']).orderBy('name').execute();
  return {
    ...Object.fromEntries(tables.map((table, i) => [table, rows[i]])),
    media,
    mediaFolder: fs.readdirSync(t.mediaDir()),
  };
}

/** A small PNG (1 × 1, white) for picture arguments. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4//8/AwAI/AL+hc2rNAAAAABJRU5ErkJggg==',
  'base64',
);
