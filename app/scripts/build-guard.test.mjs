/*
 * Checks the build guard at two levels. The first test calls buildRefusals directly with a table
 * of settings and build kinds; the second runs build.mjs as a child process and looks at its exit
 * status and error output, which proves that the script asks the guard and stops on its answer.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildRefusals } from './build-guard.mjs';

/**
 * Two levels up from this file is the app folder, the working directory that scripts/build.mjs is
 * started in.
 */
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const server = 'https://shop.example.com/quillorbit/api/';
/**
 * Well-formed identifiers, so that a release case using them can be refused for its address alone.
 */
const push = {
  ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  ONESIGNAL_SENDER_ID: '703322744261',
};

test('which settings each kind of build accepts', () => {
  const cases = [
    // [what, env, kind, refused with]
    ['a web build with the same-origin default', {}, {}, []],
    ['a web build with any address', { API_BASE_URL: 'http://10.0.2.2/x/' }, {}, []],
    ['a phone build with the default', {}, { phone: true }, [/absolute https:\/\/.*nothing/]],
    ['a phone build, relative', { API_BASE_URL: '/quillorbit/api/' }, { phone: true }, [/https/]],
    [
      'a phone build over http',
      { API_BASE_URL: 'http://shop.example.com/api/' },
      { phone: true },
      [/https/],
    ],
    ['a phone build, no host', { API_BASE_URL: 'https://' }, { phone: true }, [/https/]],
    [
      'a phone build, another scheme',
      { API_BASE_URL: 'capacitor://localhost/' },
      { phone: true },
      [/https/],
    ],
    ['a phone build over https', { API_BASE_URL: server }, { phone: true }, []],
    [
      'a debug phone build keeps the push placeholders',
      { API_BASE_URL: server },
      { phone: true },
      [],
    ],
    [
      'a release build with the placeholders',
      { API_BASE_URL: server },
      { release: true },
      [/ONESIGNAL_APP_ID .*all-zero/, /ONESIGNAL_SENDER_ID .*all-zero/],
    ],
    [
      'a release build with zeros given',
      {
        API_BASE_URL: server,
        ONESIGNAL_APP_ID: '00000000-0000-0000-0000-000000000000',
        ONESIGNAL_SENDER_ID: '000000000000',
      },
      { release: true },
      [/all-zero/, /all-zero/],
    ],
    [
      'a release build with malformed identifiers',
      { API_BASE_URL: server, ONESIGNAL_APP_ID: 'abc', ONESIGNAL_SENDER_ID: '12' },
      { release: true },
      [/UUID/, /12-digit/],
    ],
    [
      'a release build over http',
      { API_BASE_URL: 'http://shop.example.com/', ...push },
      { release: true },
      [/https/],
    ],
    ['a release build with everything', { API_BASE_URL: server, ...push }, { release: true }, []],
  ];
  for (const [what, env, kind, expected] of cases) {
    const refusals = buildRefusals(env, kind);
    // The count comes first: a surplus refusal fails here, and the patterns below can then be
    // matched by position, address before app id before sender id.
    assert.equal(refusals.length, expected.length, `${what}: ${refusals.join(' | ')}`);
    expected.forEach((pattern, i) => assert.match(refusals[i], pattern, what));
  }
});

test('the build script refuses before building anything and says why', () => {
  // The child gets PATH, HOME and the given settings only, so an API_BASE_URL in the developer's
  // own shell cannot change the outcome.
  const run = (args, env) =>
    spawnSync(process.execPath, ['scripts/build.mjs', ...args, '--output-path', 'never-built'], {
      cwd: appDir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      encoding: 'utf8',
    });
  const phone = run(['--phone'], { API_BASE_URL: 'http://shop.example.com/quillorbit/api/' });
  // Status 2 is the guard's own exit; the script's later checks exit with 1.
  assert.equal(phone.status, 2);
  assert.match(
    phone.stderr,
    /Refused: API_BASE_URL must be the server's absolute https:\/\/ address/,
  );
  // --release alone is enough to have the address checked too; it is valid here, which leaves the
  // two push identifiers to be refused.
  const release = run(['--release'], { API_BASE_URL: server });
  assert.equal(release.status, 2);
  assert.match(release.stderr, /ONESIGNAL_APP_ID is the all-zero placeholder/);
  assert.match(release.stderr, /ONESIGNAL_SENDER_ID is the all-zero placeholder/);
});
