// Child process of the durability test: runs a database server on a data folder and writes to it
// through the `firebase` SDK as fast as it can, printing the id of every write the server acknowledged.
// The test kills this process at an arbitrary moment and checks the printed writes survived.
//   node --import tsx emulators/database/durability-writer.ts <dataDir> <idPrefix>
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, update } from 'firebase/database';
import { startDatabaseServer } from './server';

/** Writes kept in flight at once, so acknowledgements arrive while others are still being written. */
const IN_FLIGHT = 32;

const [dataDir, prefix] = process.argv.slice(2);
if (!dataDir || !prefix) {
  console.error('usage: durability-writer.ts <dataDir> <idPrefix>');
  process.exit(2);
}

const server = await startDatabaseServer({ dataDir, rules: { rules: { durability: { '.read': true, '.write': true } } } });
const app = initializeApp({ projectId: 'demo-kelmar', apiKey: 'demo-key', databaseURL: server.url }, 'durability-writer');
const db = getDatabase(app);
connectDatabaseEmulator(db, server.host, server.port);

let next = 0;
async function writer(): Promise<void> {
  for (;;) {
    const n = next++;
    const id = `${prefix}-${n}`;
    // Alternate plain sets and multi-path updates, which are journalled differently.
    if (n % 3 === 2) await update(ref(db, 'durability'), { [`sets/${id}`]: n, [`pairs/${id}`]: { n } });
    else await set(ref(db, `durability/sets/${id}`), n);
    process.stdout.write(`ack ${id} ${n % 3 === 2 ? 'update' : 'set'}\n`);
  }
}

process.stdout.write('ready\n');
await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
