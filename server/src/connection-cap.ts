import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { refusal } from './envelope.ts';

// Each open connection holds a file descriptor. Past the cap, a new connection is answered at
// once with 503 (an envelope the app shows as a transport failure) and closed, so that slow or
// idle clients cannot use up the process's descriptors and leave it unable to answer anyone.

export const busyText = 'The server is busy. Please try again in a minute.';

export function capConnections(server: Server, max: number): void {
  const open = new Set<Socket>();
  const body = JSON.stringify(refusal(busyText));
  const answer =
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 60\r\nConnection: close\r\n\r\n${body}`;
  // Before the HTTP server's own listener, so that a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    if (open.size >= max) {
      socket.on('error', () => {
        // a client gone before the refusal reached it needs nothing more
      });
      socket.end(answer);
      socket.destroySoon();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}
