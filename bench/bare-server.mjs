// The same framework with one route and nothing else: the floor to compare against.
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true, data: { id: 1, name: 'bench' }, msg: '' }));
const addr = await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' });
console.log(`listening on ${addr}`);
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => app.close().then(() => process.exit(0)));
