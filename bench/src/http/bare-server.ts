/**
 * The peer: bare Fastify routes answering fixed JSON replies, on a free loopback port. Reads
 * `{ "<name>": { "<user token>": "<reply text>" } }` on stdin and serves each at POST
 * /bare/<name>, answering each token with its own text.
 */
import Fastify from 'fastify';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const replies = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<
  string,
  Record<string, string>
>;
const app = Fastify({ logger: false });
// the same form bodies the real routes get, taken and ignored
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_r, body, done) => done(null, body),
);
for (const [name, byToken] of Object.entries(replies)) {
  const texts = new Map(Object.entries(byToken));
  app.post(`/bare/${name}`, async (request, reply) =>
    reply.type('application/json').send(texts.get(String(request.headers['user-token'])) ?? ''),
  );
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
// an orderly exit, so that a CPU profile asked for on the command line is written
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
