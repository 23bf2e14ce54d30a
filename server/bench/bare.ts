import Fastify from 'fastify';

// The reference: a bare Fastify JSON route on one process, without logging.
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ msg: 'success', data: { img: '', scan: [] } }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Open http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
