// What the suites need from the system, found on PATH (and Debian's PostgreSQL folder), and
// installing what is missing through apt-get when this user may.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Debian keeps PostgreSQL's server programs out of PATH, one folder per major version. */
function debianPostgres() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')));
}

const requirements = [
  {
    package: 'chromium',
    use: 'the browser of the journeys',
    found: (env) =>
      Boolean(env.CHROMIUM_PATH) ||
      ['chromium', 'chromium-browser', 'google-chrome'].some((name) => onPath(name, env)),
  },
  { package: 'ffmpeg', use: "the journeys' camera video", found: (env) => onPath('ffmpeg', env) },
  {
    package: 'poppler-utils',
    use: "pdftoppm, for the server's code sheet tests",
    found: (env) => onPath('pdftoppm', env),
  },
  {
    package: 'haproxy',
    use: 'the load balancer of the scale-out test',
    found: (env) => onPath('haproxy', env) || existsSync('/usr/sbin/haproxy'),
  },
  {
    package: 'postgresql',
    use: 'a private PostgreSQL server for the PostgreSQL suites',
    postgres: true,
    found: (env) => onPath('initdb', env) || debianPostgres(),
  },
];

/** The requirements not met; PostgreSQL's only when the run starts a cluster of its own. */
export function missingPackages(env, { needPostgres }) {
  return requirements.filter((r) => (needPostgres || !r.postgres) && !r.found(env));
}

/** How this user may run apt-get: directly (root), through sudo without a password, or not. */
function aptPrefix(env) {
  if (!onPath('apt-get', env) || env.TEST_NO_INSTALL === '1') return null;
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env });
  return sudo.status === 0 ? ['sudo', '-n'] : null;
}

export function installCommand(missing) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${missing.map((r) => r.package).join(' ')}`;
}

function describe(missing) {
  return missing.map((r) => `  ${r.package}: ${r.use}`).join('\n');
}

/**
 * Installs what is missing when it may; answers the message that stops the run when it cannot
 * (or null when everything is there).
 */
export function provide(env, options) {
  if (env.CHROMIUM_PATH && !existsSync(env.CHROMIUM_PATH)) {
    return (
      `CHROMIUM_PATH names no file: ${env.CHROMIUM_PATH}\n` +
      'Set it to the Chromium the journeys drive, or unset it to use the chromium on PATH.'
    );
  }
  const missing = missingPackages(env, options);
  if (missing.length === 0) return null;
  const prefix = aptPrefix(env);
  if (!prefix) {
    return (
      `The tests need Debian packages that are not installed:\n${describe(missing)}\n` +
      `Install them, then run the tests again:\n  ${installCommand(missing)}`
    );
  }
  console.log(`Installing Debian packages for the tests:\n${describe(missing)}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['apt-get', 'update', '-qq'],
    ['apt-get', 'install', '-y', '-qq', ...missing.map((r) => r.package)],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    const result = spawnSync(command, rest, { env: aptEnv, encoding: 'utf8' });
    if (result.status !== 0) {
      return (
        `Installing the Debian packages failed (${args.slice(0, 2).join(' ')}):\n` +
        `${(result.stderr || result.stdout || String(result.error ?? '')).trim()}\n` +
        `Install them yourself, then run the tests again:\n  ${installCommand(missing)}`
      );
    }
  }
  const still = missingPackages(env, options);
  return still.length === 0
    ? null
    : `Still missing after installing:\n${describe(still)}\nInstall them: ${installCommand(still)}`;
}
