import cluster from 'node:cluster';
import { build } from './app.ts';
import { ConfigError, type Config, loadConfig, parseDatabaseUrl } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { canonicalizeStoredPhones, phoneReportLines } from './services/stored-phones.ts';
import { demoFacts, loadDemoData, unusedCodes } from './demo/load.ts';

// Starts the server: migrations and (when asked) the demo data once, then WORKERS processes on
// the same database and port.

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Settings error: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

async function prepareDatabase(config: Config): Promise<void> {
  const database = openDatabase(parseDatabaseUrl(config.databaseUrl), 2);
  try {
    await migrateToLatest(database.db);
    const phones = await canonicalizeStoredPhones(database.db, config.phoneCountry);
    for (const line of phoneReportLines(phones)) console.warn(line);
    if (config.demoData) {
      const loaded = await loadDemoData(database.db);
      const codes = await unusedCodes(database.db, 10);
      console.log(
        loaded
          ? 'Demo data loaded into the empty database.'
          : 'Demo data: the database already holds data.',
      );
      console.log(`Demo customer: ${demoFacts.customer.name}, phone ${demoFacts.customer.phone}`);
      if (codes.length > 0) console.log(`Unused product codes (Rs.10 each): ${codes.join(' ')}`);
    }
  } finally {
    await database.close();
  }
}

async function serve(config: Config): Promise<number> {
  const app = await build({ config, migrate: false });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(
      `Port ${config.port} on ${config.host} is in use: stop what listens there, ` +
        'or set PORT to a free port (PORT=8101 npm start).',
    );
    process.exit(1);
  }
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}

function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Open http://${host}:${port}/ in a browser`);
  if (config.smsSender === 'outbox') {
    console.log(`One-time codes (SMS outbox): http://${host}:${port}/dev/outbox`);
  }
}

/** Workers that end within a minute, beyond which the server is taken to be unable to serve. */
const WORKER_ENDS_PER_MINUTE = 3;

/**
 * WORKERS processes on one port. A worker that ends is replaced; when workers keep ending (a port
 * taken, a database gone), the primary stops them all and exits with status 1, so that whatever
 * supervises the server sees that it cannot serve.
 */
function superviseWorkers(config: Config): void {
  let listening = 0;
  let stopping = false;
  const ends: number[] = [];
  const fork = () =>
    cluster.fork().on('listening', (address) => {
      if (++listening === config.workers) announce(config, address.port);
    });
  const stopAll = (status: number) => {
    stopping = true;
    process.exitCode = status;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(status);
    for (const worker of workers) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(status), 10_000).unref();
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.values(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A worker that could not start (its port in use) stops the server instead of leaving it short.
    if (listening < config.workers) {
      console.error(
        `Worker ${worker.process.pid} could not start (${signal ?? code}); the server cannot serve.`,
      );
      stopAll(1);
      return;
    }
    const now = Date.now();
    ends.push(now);
    while (ends[0]! < now - 60_000) ends.shift();
    if (ends.length > WORKER_ENDS_PER_MINUTE * config.workers) {
      console.error(
        `Worker ${worker.process.pid} ended (${signal ?? code}); workers keep ending, so the server cannot serve. Stopping.`,
      );
      stopAll(1);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  process.once('SIGTERM', () => stopAll(0));
  process.once('SIGINT', () => stopAll(0));
}

const config = readConfig();
if (cluster.isPrimary) {
  console.log(`Node ${process.version}`);
  await prepareDatabase(config);
  if (config.workers === 1) {
    announce(config, await serve(config));
  } else {
    superviseWorkers(config);
  }
} else {
  await serve(config);
}
