import net from 'node:net';
import fc from 'fast-check';

// Requests that are not well-formed HTTP, sent as bytes on a socket to the listening server.

export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Writes the bytes and reads the answer until the server closes the connection (every request
 * here asks it to, or is one it must close). `halfClose` ends the sending side after the bytes,
 * for requests that would otherwise wait for more; node's server drops the requests still being
 * answered when a client half-closes, so well-formed requests are not sent that way. A request
 * left unanswered for 10 s is given up (null), so that a hang fails instead of stalling.
 */
export function sendRaw(
  port: number,
  bytes: string | Uint8Array,
  halfClose = false,
): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(10_000, () => socket.destroy());
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {
      // an error ends in 'close', which answers what arrived
    });
    socket.on('close', () => {
      let text = Buffer.concat(chunks).toString('latin1');
      // Interim answers (100 Continue) come before the real one.
      while (/^HTTP\/1\.[01] 1\d\d /.test(text)) text = text.slice(text.indexOf('\r\n\r\n') + 4);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (!status) return resolve(null);
      let body = text.slice(text.indexOf('\r\n\r\n') + 4);
      if (/\r\ntransfer-encoding: chunked/i.test(text.slice(0, text.indexOf('\r\n\r\n')))) {
        body = body.replace(/^[0-9a-f]+\r\n([\s\S]*?)\r\n0\r\n\r\n$/i, '$1');
      }
      resolve({ status: Number(status[1]), body: Buffer.from(body, 'latin1').toString('utf8') });
    });
    socket.write(bytes, () => {
      if (halfClose) socket.end();
    });
  });
}

const host = 'Host: 127.0.0.1\r\n';
const json = 'Content-Type: application/json\r\n';

/** Transport-level faults, each with the status it is answered (and whether it is half-closed). */
export const brokenRequests: [string, string | Uint8Array, number, boolean?][] = [
  ['not HTTP at all', 'GARBAGE\r\n\r\n', 400],
  ['an unknown HTTP version', 'GET / HTTP/9.9\r\n\r\n', 400],
  ['TLS spoken to plain HTTP', new Uint8Array([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00]), 400],
  [
    'a header of 20,000 bytes',
    `GET /quillorbit/api/getOffer HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
  ],
  [
    'a path of 20,000 bytes',
    `GET /quillorbit/api/${'a'.repeat(20_000)} HTTP/1.1\r\n${host}\r\n`,
    431,
  ],
  [
    'a broken chunk',
    `POST /quillorbit/api/login HTTP/1.1\r\n${host}${json}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
    400,
  ],
  [
    'a body shorter than its length',
    `POST /quillorbit/api/login HTTP/1.1\r\n${host}${json}Content-Length: 50\r\n\r\n{"phone":`,
    400,
    true,
  ],
  [
    'both a length and chunks',
    `POST /quillorbit/api/login HTTP/1.1\r\n${host}${json}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
    400,
  ],
  [
    'a NUL in a header',
    `GET /quillorbit/api/getOffer HTTP/1.1\r\n${host}X-A: b\u0000c\r\n\r\n`,
    400,
  ],
  ['a blank in the path', `GET /quillorbit/api/get Offer HTTP/1.1\r\n${host}\r\n`, 400],
  [
    'a broken percent-encoding',
    `GET /quillorbit/api/getUser/%ZZ HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
    400,
  ],
  [
    'a header name with a blank',
    `GET /quillorbit/api/getOffer HTTP/1.1\r\n${host}Bad Name: x\r\n\r\n`,
    400,
  ],
  ['headers that never end', `GET /quillorbit/api/getOffer HTTP/1.1\r\n${host}`, 400, true],
  ['no Host', 'GET /quillorbit/api/getOffer HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
  // The first request is answered while the bytes after it are read: that answer alone arrives.
  [
    'bytes that are not HTTP after a request answered at once',
    `POST /quillorbit/api/ HTTP/1.1\r\n${host}Connection: close\r\n\r\n\u0000`,
    404,
  ],
  [
    'a body over 64 KiB',
    `POST /quillorbit/api/login HTTP/1.1\r\n${host}${json}Content-Length: 70000\r\n\r\n{"phone":"${'1'.repeat(69_985)}"}`,
    400,
  ],
];

const token = fc.stringMatching(/^[A-Za-z!#$%&'*+.^_`|~-]{1,8}$/);
const line = fc.string({ unit: 'binary-ascii', maxLength: 40 });

/** Request heads assembled from random parts: methods, paths, versions and header lines. */
export const randomHeads: fc.Arbitrary<string> = fc
  .record({
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'PUT', 'HEAD', 'OPTIONS', 'get'), token),
    path: fc.oneof(
      fc.constant('/quillorbit/api/getOffer'),
      line.map((p) => `/quillorbit/api/${p}`),
      line,
    ),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/1.1 x', ''),
    headers: fc.array(
      fc.oneof(
        fc.tuple(token, line).map(([name, value]) => `${name}: ${value}`),
        line,
        fc.constantFrom(
          'Content-Length: -1',
          'Content-Length: 1e3',
          'Transfer-Encoding: gzip',
          'Content-Type: application/json',
          'Expect: 100-continue',
          'Connection: upgrade',
          'Upgrade: websocket',
        ),
      ),
      { maxLength: 5 },
    ),
    body: fc.string({ unit: 'binary-ascii', maxLength: 30 }),
  })
  .map(
    (r) =>
      `${r.method} ${r.path} ${r.version}\r\n${host}${r.headers.join('\r\n')}${r.headers.length ? '\r\n' : ''}Connection: close\r\n\r\n${r.body}`,
  );
