import Fastify from 'fastify';
import { floorRow, type BenchEntry } from './entries.js';
import { pgFloorDatabase, pgInsertEntries } from './pg-database.js';

// Child process: the floor of single uploads on PostgreSQL. A bare Fastify route that parses the JSON
// body and inserts its one entry with one statement (its own commit) on a pool of the product's
// default size, and answers the stored document. No logging, no credentials, no validation.

const { pool, tenantId } = await pgFloorDatabase(Number(process.env.QUILLAVEN_DATABASE_POOL ?? 10));
const insert = pgInsertEntries(1);
const app = Fastify({ logger: false });
app.post('/entries', async (request, reply) => {
  const [e] = request.body as BenchEntry[];
  const row = floorRow(tenantId, e!, Date.now());
  await pool.query(insert, row);
  return reply.type('application/json').send(`[${row[8] as string}]`);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ port: (app.server.address() as { port: number }).port });
process.on('SIGTERM', async () => {
  await app.close();
  await pool.end();
  process.exit(0);
});
