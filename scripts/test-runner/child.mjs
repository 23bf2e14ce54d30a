// Runs one tool at a time in a process group of its own, so that an interrupted run ends the
// tool with everything it started (servers, browsers) and leaves nothing behind.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

let current;

/** Runs a command, relaying its output; answers its exit status and its output without colour. */
export function run(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      ...options,
    });
    current = child;
    let output = '';
    const relay = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        target.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('error', (error) => (output += `\n${error.message}\n`));
    child.on('close', (status) => {
      current = undefined;
      done({ status: status ?? 1, output: stripVTControlCharacters(output) });
    });
  });
}

/** Ends the running tool's process group: SIGTERM, then SIGKILL when it lingers. */
export function stopCurrent() {
  const child = current;
  if (!child?.pid) return;
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group has already ended
    }
  };
  signal('SIGTERM');
  setTimeout(() => signal('SIGKILL'), 10_000).unref();
}
