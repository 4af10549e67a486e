/*
 * Checks the whole command line before touching the database, then opens the store, runs one
 * command through ClockRepository and closes the store again, even when the command throws. The
 * exit status is returned rather than forced: 0 once the command ran, 2 for a usage mistake, and 1
 * for anything thrown.
 */
import fs from 'node:fs';
import { openStore } from '../db/index.js';
import { CLOCK_ID, ClockRepository } from '../db/repositories/clock.js';
import { loadSettings } from '../settings.js';

// `npm run clock -- add <id>...`: makes clocks findable, so the first user who types the ID printed on
// a device can claim it. Works beside a running server (the database is shared in WAL mode).

const USAGE = `Usage: npm run clock -- <command>
  add <id>...     provision clocks (letters, digits, "-" and "_", at most 64)
  list            every provisioned clock and whether it is claimed
  remove <id>...  take clocks out of service, with their settings
Uses QUILLAVEN_DATA_DIR like the server.`;

function main(argv: string[]): number {
  const [command, ...ids] = argv;
  if (!command || !['add', 'list', 'remove'].includes(command) || (command !== 'list' && ids.length === 0)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // Every ID is checked before the first write, so one bad ID in `add a1 b!` leaves a1
  // unprovisioned too.
  const bad = ids.filter((id) => !CLOCK_ID.test(id));
  if (bad.length > 0) {
    process.stderr.write(`Not a clock ID: ${bad.map((id) => JSON.stringify(id)).join(', ')}\n${USAGE}\n`);
    return 2;
  }
  const settings = loadSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = openStore(settings.dataDir, settings.dbSync);
  try {
    const clocks = new ClockRepository(store.db);
    if (command === 'list') {
      for (const c of clocks.all())
        process.stdout.write(`${c.clock_id}\t${c.owner_id === null ? 'unclaimed' : 'claimed'}\n`);
      return 0;
    }
    // Each ID is a write of its own. If a later one throws, the earlier ones stay done, and
    // repeating the same add only reports those as provisioned already.
    for (const id of ids) {
      if (command === 'add') {
        process.stdout.write(
          clocks.provision(id, Date.now()) ? `${id} provisioned\n` : `${id} was provisioned already\n`,
        );
      } else {
        process.stdout.write(clocks.remove(id) ? `${id} removed\n` : `${id} is not provisioned\n`);
      }
    }
    return 0;
  } finally {
    store.close();
  }
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
}
