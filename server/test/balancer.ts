import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Several server processes on one database behind HAProxy (Debian's package), on loopback, for
// the scale-out test and benchmark. Each answer through the balancer names the server that gave
// it in X-Served-By.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** HAProxy on PATH or where Debian puts it; null when it is not installed. */
export function haproxyProgram(): string | null {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin']) {
    const candidate = path.join(dir, 'haproxy');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

export interface ServerProcess {
  name: string;
  port: number;
  base: string;
  child: ChildProcess;
}

/** Starts `node src/main.ts` with the settings; resolves once it listens. */
export function startServer(
  name: string,
  port: number,
  env: Record<string, string>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Open http://')) {
        resolve({ name, port, base: `http://127.0.0.1:${port}`, child });
      }
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`server ${name} ended (${code ?? signal}):\n${out}`)),
    );
  });
}

export async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const gone = new Promise((done) => server.child.once('exit', done));
  server.child.kill(signal);
  await gone;
}

export interface Balancer {
  base: string;
  stop(): Promise<void>;
}

/**
 * HAProxy in front of the servers, round-robin, passing the client's address in X-Forwarded-For
 * (one hop: the servers run with TRUST_PROXY=1). A server that stops answering is taken out by
 * the health check; a request whose connection to it failed is tried on another one.
 */
export async function startBalancer(servers: ServerProcess[], port: number): Promise<Balancer> {
  const program = haproxyProgram();
  if (!program) throw new Error('HAProxy is not installed (Debian package haproxy).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-haproxy-'));
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  retries 3',
      '  option redispatch 1',
      '  retry-on conn-failure empty-response',
      'frontend web',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      '  http-response set-header X-Served-By %s',
      ...servers.map(
        (s) => `  server ${s.name} 127.0.0.1:${s.port} check inter 200ms fall 1 rise 2`,
      ),
      '',
    ].join('\n'),
  );
  const child = spawn(program, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`HAProxy ended:\n${out}`);
    const up = await new Promise<boolean>((done) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => done(socket.end() !== undefined));
      socket.once('error', () => done(false));
    });
    if (up) break;
    if (tries > 100) throw new Error(`HAProxy did not listen:\n${out}`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    base,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
