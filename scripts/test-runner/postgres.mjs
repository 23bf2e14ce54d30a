// The PostgreSQL the server's suites run on: the one TEST_DATABASE_URL names, or a private
// cluster on loopback that this run starts and stops.
import { spawnSync } from 'node:child_process';
import { connect } from 'node:net';

const script = 'server/scripts/pg-test-cluster.sh';

/**
 * Starts a private cluster. Answers { url, folder } or { error } with what to do. The script
 * picks a free port just before the server binds it, so a port taken in between is tried again.
 */
export function startCluster(env) {
  let output = '';
  for (let attempt = 1; attempt <= 3; attempt++) {
    const result = spawnSync('sh', [script], { env, encoding: 'utf8', timeout: 120_000 });
    const url = result.stdout.match(/^TEST_DATABASE_URL=(.*)$/m)?.[1];
    const folder = result.stdout.match(/^PG_TEST_CLUSTER=(.*)$/m)?.[1];
    if (result.status === 0 && url && folder) return { url, folder };
    output = `${result.stderr ?? ''}${result.error ? String(result.error) : ''}`.trim();
    if (!/already in use/i.test(output)) break;
  }
  const port = /already in use/i.test(output);
  return {
    error:
      `The private PostgreSQL for the tests would not start${port ? ' (its port was taken)' : ''}:\n` +
      `${output}\n` +
      'Set TEST_DATABASE_URL to a PostgreSQL server of your own (a database it may create ' +
      'databases in), or TEST_SKIP_POSTGRES=1 to run without the PostgreSQL suites.',
  };
}

export function stopCluster(folder, env) {
  spawnSync('sh', [script, 'stop', folder], { env, stdio: 'ignore', timeout: 60_000 });
}

/** Answers null when something listens at the address of TEST_DATABASE_URL, else what to do. */
export async function checkServer(url) {
  let host;
  let port;
  try {
    const parsed = new URL(url);
    host = parsed.hostname.replace(/^\[|\]$/g, '') || '127.0.0.1';
    port = Number(parsed.port || 5432);
  } catch {
    return `TEST_DATABASE_URL is not an address (postgres://user@host:port/database): ${url}`;
  }
  const problem = await new Promise((done) => {
    const socket = connect({ host, port });
    socket.setTimeout(5000, () => {
      socket.destroy();
      done('does not answer within 5 seconds');
    });
    socket.once('connect', () => {
      socket.end();
      done(null);
    });
    socket.once('error', (error) => done(`cannot be reached (${error.code ?? error.message})`));
  });
  return problem
    ? `TEST_DATABASE_URL: PostgreSQL at ${host}:${port} ${problem}. Start that server, or ` +
        'unset TEST_DATABASE_URL and the tests start a private one.'
    : null;
}
