import fs from 'node:fs';
import autocannon from 'autocannon';
import { RECONNECT_AFTER } from './fixtures.ts';

// One load process of the credit scaling figures (credit-scaling.ts): credits the fresh codes
// PREFIX-FROM, PREFIX-FROM+1, … as the customers of the CUSTOMERS file in turn, from OFFSET on,
// over CONNECTIONS connections to BASE: an untimed second, then says "warm" and waits for a line
// on its input, so that every load process starts measuring at the moment the CPU meters start;
// then SECONDS measured. Prints what it measured as one line of JSON, with the share of those
// seconds that this process spent on the CPU (near 1, it is what limits the load).

const env = (name: string) => process.env[name] ?? '';
const customers: { id: number; token: string }[] = JSON.parse(
  fs.readFileSync(env('CUSTOMERS'), 'utf8'),
);
let nextCode = Number(env('FROM'));
const lastCode = Number(env('TO'));
let nextCustomer = Number(env('OFFSET'));
let refused = 0;

const run = (duration: number) =>
  autocannon({
    url: env('BASE'),
    connections: Number(env('CONNECTIONS')),
    reconnectRate: RECONNECT_AFTER,
    duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (request: any) => {
          const customer = customers[nextCustomer++ % customers.length]!;
          if (nextCode > lastCode) throw new Error('out of fresh codes');
          return {
            ...request,
            path: `/quillorbit/api/updateCode?id=${env('PREFIX')}-${nextCode++}&user_id=${customer.id}&lat=12.97&lng=77.59`,
            headers: { ...request.headers, authorization: `Bearer ${customer.token}` },
          };
        },
        onResponse: (status: number, body: string) => {
          if (status !== 200 || body.includes('"msg":"error"')) refused++;
        },
      },
    ],
  });

await run(1);
process.stdout.write('warm\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.pause();
refused = 0;
const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
const result = await run(Number(env('SECONDS')));
const cpu = process.cpuUsage(cpuBefore);
console.log(
  JSON.stringify({
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused,
    failed: result.errors + result.timeouts + result.non2xx,
    busy: (cpu.user + cpu.system) / 1000 / (performance.now() - startedAt),
  }),
);
