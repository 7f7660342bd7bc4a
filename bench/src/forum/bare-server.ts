/** The peer: a bare Fastify route answering a fixed JSON page (given on stdin), on a free port. */
import Fastify from 'fastify';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const page = Buffer.concat(chunks);
const app = Fastify({ logger: false });
// the same form body the feed gets, taken and ignored
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_r, body, done) => done(null, body),
);
app.post('/bare', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(page),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
// a clean exit, so that a CPU profile (--cpu-prof) is written
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
