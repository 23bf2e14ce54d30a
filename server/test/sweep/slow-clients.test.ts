import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { busyText } from '../../src/connection-cap.ts';
import { api, TestApp } from '../test-server.ts';

// Clients that send a body byte every few seconds, or connect and stay idle, hold a file
// descriptor each. Bounded on loopback: ten slow clients fill a cap of ten connections; the next
// one is refused at once and the slow ones are cut off after the request time limit, after which
// the server answers again; an idle kept-alive connection is closed.

interface Client {
  socket: net.Socket;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<string>;
}

function connect(port: number, request: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request);
      resolve({ socket, closed });
    });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', () => {
      // an error after the connection shows as its close, which the tests read
    });
    socket.once('error', reject);
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
  });
}

const slowHead =
  `POST ${api('login')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  'Content-Length: 100\r\n\r\n{';
const quickGet = `GET ${api('getState')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

test('slow bodies are cut off after the request limit, past the connection cap new clients get 503, idle keep-alive ends', async () => {
  const t = await TestApp.start('sqlite', {
    REQUEST_TIMEOUT_SECONDS: '1',
    KEEP_ALIVE_SECONDS: '1',
    MAX_CONNECTIONS: '10',
  });
  const slow: Client[] = [];
  let drip: NodeJS.Timeout | undefined;
  try {
    const port = Number(new URL(await t.listen()).port);
    for (let i = 0; i < 10; i++) slow.push(await connect(port, slowHead));
    drip = setInterval(() => {
      for (const client of slow) if (!client.socket.destroyed) client.socket.write(' ');
    }, 200);
    await sleep(300);

    const refused = await connect(port, quickGet);
    const refusedAnswer = await refused.closed;
    assert.match(refusedAnswer, /^HTTP\/1\.1 503 /);
    assert.ok(refusedAnswer.endsWith(JSON.stringify({ msg: 'error', error: busyText })));

    const started = Date.now();
    const cutOff = await Promise.all(slow.map((client) => client.closed));
    assert.ok(Date.now() - started < 5000, 'slow clients are cut off within a few seconds');
    for (const answer of cutOff) assert.match(answer, /^HTTP\/1\.1 408 .*took too long/s);

    const res = await fetch(`http://127.0.0.1:${port}${api('getState')}`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { msg: string }).msg, 'success');

    const idle = await connect(port, quickGet);
    const idleAnswer = await idle.closed;
    assert.match(idleAnswer, /^HTTP\/1\.1 200 /);
  } finally {
    clearInterval(drip);
    for (const client of slow) client.socket.destroy();
    await t.close();
  }
});
