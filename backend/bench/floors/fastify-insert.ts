import Fastify from 'fastify';
import { floorDatabase, syncMode } from './database.js';
import { floorRow, INSERT_ENTRY, type BenchEntry } from './entries.js';

// Child process: the floor of single uploads. A bare Fastify route that parses the JSON body and
// inserts its one entry with a prepared positional statement in its own (synced) commit, and answers
// the stored document. No logging, no credentials, no validation.

const { db, tenantId, remove } = floorDatabase(syncMode());
const insert = db.prepare(INSERT_ENTRY);
const app = Fastify({ logger: false });
app.post('/entries', async (request, reply) => {
  const [e] = request.body as BenchEntry[];
  const row = floorRow(tenantId, e!, Date.now());
  insert.run(row);
  return reply.type('application/json').send(`[${row[8] as string}]`);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ port: (app.server.address() as { port: number }).port });
process.on('SIGTERM', async () => {
  await app.close();
  remove();
  process.exit(0);
});
