/*
 * Starts the real server as a child process for the end-to-end tests and cleans up after it. Each
 * `RunningServer` gets its own temporary directory, which holds its database, so servers do not
 * share data. `start` picks a free port, spawns the process and polls it until it answers;
 * `dispose` stops it and removes the directory.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
const serverDir = join(repoRoot, 'server');

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system choose; the number is handed out only once the probe has closed and
    // released it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** One real server process on a fresh SQLite database with the demo data. */
export class RunningServer {
  readonly dir = mkdtempSync(join(tmpdir(), 'quillorbit-e2e-'));
  readonly databaseUrl = `sqlite:${join(this.dir, 'app.db')}`;
  url = '';
  output = '';
  private child?: ChildProcess;

  constructor(private readonly extraEnv: Record<string, string> = {}) {}

  get env(): Record<string, string> {
    // Later entries win: `extraEnv` overrides these defaults, while `start` sets host, port and
    // worker count over both.
    return {
      ...(process.env as Record<string, string>),
      NODE_ENV: 'test',
      DEMO_DATA: '1',
      DATABASE_URL: this.databaseUrl,
      STATIC_DIR: join(repoRoot, 'app', 'www'),
      CONSOLE_DIR: join(repoRoot, 'console', 'www'),
      LOG_LEVEL: 'warn',
      OTP_RATE_LIMIT: '100000',
      OTP_RESEND_SECONDS: '0',
      ...this.extraEnv,
    };
  }

  async start(): Promise<void> {
    const port = await freePort();
    this.url = `http://127.0.0.1:${port}`;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...this.env, HOST: '127.0.0.1', PORT: String(port), WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk) => (this.output += chunk));
    this.child.stderr?.on('data', (chunk) => (this.output += chunk));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // A process that has already exited ends the wait early, and its collected output goes into
      // the error.
      if (this.child.exitCode !== null) break;
      try {
        // Any HTTP answer counts as started, whatever its status; only a failed connection is
        // retried.
        await fetch(`${this.url}/quillorbit/api/openapi.json`);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    throw new Error(`The server did not start:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      // Listens before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
