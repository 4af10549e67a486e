/*
 * Runs one maintenance command on the clocks in the server's database and sets the exit code: 0
 * when the command ran through, 2 for wrong usage, 1 when something threw. Arguments are checked
 * before the settings are loaded and the store is opened, so a mistyped call creates nothing on
 * disk. The IDs are then handled one after another, each with its own line of output.
 */
import fs from 'node:fs';
import { openStore } from '../db/index.js';
import { CLOCK_ID } from '../db/repositories/clock.js';
import { loadDataKeys } from '../security/data-keys.js';
import { provisionClock, repairClock } from '../security/pairing-codes.js';
import { loadSettings } from '../settings.js';

// `npm run clock -- add <id>...`: makes clocks claimable, each with a pairing code that is printed once
// here, to be printed beside the ID on the device; a user claims a clock with both. Works beside a
// running server (the database is shared in WAL mode).

const USAGE = `Usage: npm run clock -- <command>
  add <id>...     provision clocks (letters, digits, "-" and "_", at most 64) and print their pairing codes
  pair <id>...    give unclaimed clocks new pairing codes (the old ones stop working)
  list            every provisioned clock and whether it is claimed
  remove <id>...  take clocks out of service, with their settings
Uses QUILLAVEN_DATA_DIR like the server.`;

async function main(argv: string[]): Promise<number> {
  const [command, ...ids] = argv;
  if (!command || !['add', 'pair', 'list', 'remove'].includes(command) || (command !== 'list' && ids.length === 0)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // One bad ID stops the whole call before any is handled. `JSON.stringify` makes blanks and
  // control characters in it visible.
  const bad = ids.filter((id) => !CLOCK_ID.test(id));
  if (bad.length > 0) {
    process.stderr.write(`Not a clock ID: ${bad.map((id) => JSON.stringify(id)).join(', ')}\n${USAGE}\n`);
    return 2;
  }
  const settings = loadSettings();
  // `recursive` also makes an existing folder no error; the mode applies only to folders created
  // here.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore(settings, {
    info: () => {},
    // Warnings go to stderr, so stdout carries only the results.
    warn: (_obj, msg) => void process.stderr.write(`${msg}\n`),
  });
  try {
    const { clocks } = store;
    const { clockPairing } = loadDataKeys(settings);
    if (command === 'list') {
      for (const c of await clocks.all())
        process.stdout.write(`${c.clock_id}\t${c.owner_id === null ? 'unclaimed' : 'claimed'}\n`);
      return 0;
    }
    for (const id of ids) {
      if (command === 'add') {
        // No code means the clock existed already; the loop goes on and the exit code stays 0.
        const code = await provisionClock(clocks, clockPairing, id, Date.now());
        process.stdout.write(
          code
            ? `${id} provisioned, pairing code ${code}\n`
            : `${id} was provisioned already (pair gives it a new code)\n`,
        );
      } else if (command === 'pair') {
        const code = await repairClock(clocks, clockPairing, id);
        process.stdout.write(code ? `${id} pairing code ${code}\n` : `${id} is not provisioned or is claimed\n`);
      } else {
        process.stdout.write((await clocks.remove(id)) ? `${id} removed\n` : `${id} is not provisioned\n`);
      }
    }
    return 0;
  } finally {
    // Runs after `list`'s early return and after a throw as well.
    await store.close();
  }
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
}
