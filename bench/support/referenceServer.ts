/**
 * The bench's reference: a plain Fastify server with the form-body parser,
 * nothing else. Every POST under "/api/" is answered with the JSON recorded
 * for its path in REFERENCE_REPLIES (a JSON object of path to reply), which
 * the bench copies from the real server's own replies, so both send the same
 * bytes. Prints "reference listening on PORT" once it listens.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const replies = JSON.parse(process.env.REFERENCE_REPLIES ?? '{}') as Record<string, unknown>;
const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/api/*', async (req, reply) => {
  const path = (req.params as Record<string, string>)['*'] ?? '';
  reply.header('Cache-Control', 'no-store');
  return replies[path] ?? reply.code(404).send({ code: 404, msg: 'not found', data: null });
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`reference listening on ${typeof address === 'object' && address ? address.port : 0}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
