// A bare hello-world Fastify server, the baseline for one copy of the service. Started by _cluster.ts.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => 'hello world');
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ address }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
