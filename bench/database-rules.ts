// The database server's rules check of one write, as the fan-out benchmark's writer makes it: a member's new
// message in a group whose conversation holds 3,000 messages, under the shipped rules. The compiled rules
// (what the server runs) against targaryen's interpreter (the reference they are held to) in the same
// process, in alternating blocks after a warm-up. Measured twice: back to back, and with a sweep through
// 32 MB between checks, as in a server that does other work (sockets, the tree, pushes) between two writes
// and so meets the rules with cold caches.
//
// Prints, per way, the time of 1,000 checks (median and p99 over blocks of 100, scaled).
//
//   node --import tsx bench/database-rules.ts [blocks=60] [warm-up checks=3000]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RulesEngine } from '../emulators/database/rules';
import { parseRulesText } from '../emulators/database/rules-deps';
import { setNode, type Node } from '../emulators/database/tree';
import { figures, reportRow } from './support/report';

const rules = parseRulesText(readFileSync(fileURLToPath(new URL('../database.rules.json', import.meta.url)), 'utf8'));
const compiled = new RulesEngine(rules);
const reference = new RulesEngine(rules, { compiled: false });

const uids = ['w', ...Array.from({ length: 10 }, (_, i) => `l${i}`)];
const message = (i: number) => ({ uid: 'w', displayName: 'W', username: 'wuser', photoURL: '', text: `mesaj ${i}`, kind: 'text', createdAt: Date.now() });
let root: Node = {
  users: Object.fromEntries(uids.map((uid) => [uid, { uid, username: `${uid}user`, displayName: uid.toUpperCase(), email: '' }])),
  groupDMs: { g1: { meta: { name: 'Ekip', ownerUid: 'w', members: Object.fromEntries(uids.map((uid) => [uid, true])) } } },
} as Node;
// Written one by one, as the server stores a conversation that grew message by message.
for (let i = 0; i < 3000; i++) root = setNode(root, ['groupDMs', 'g1', 'messages', `m${String(i).padStart(6, '0')}`], message(i) as unknown as Node);
const auth = { uid: 'w', token: { sub: 'w', firebase: { sign_in_provider: 'password' } } };

const BLOCK = 100;
const sweep = new Float64Array(4 << 20);
let sink = 0;
function coolCaches(): void {
  for (let j = 0; j < sweep.length; j += 8) sink += sweep[j]++;
}

let n = 0;
/** Milliseconds for 1,000 checks, from one block of BLOCK checks (the sweeps between them not counted). */
function block(engine: RulesEngine, cold: boolean): number {
  let spent = 0;
  for (let i = 0; i < BLOCK; i++) {
    if (cold) coolCaches();
    const value = message(n);
    const path = `groupDMs/g1/messages/x${n++}`;
    const t0 = performance.now();
    const allowed = engine.canSet(root, path, value, auth, Date.now());
    spent += performance.now() - t0;
    if (!allowed) throw new Error('the benchmark\'s message write was refused');
  }
  return (spent * 1000) / BLOCK;
}

const [blocksArg, warmArg] = process.argv.slice(2);
const blocks = Number(blocksArg) || 60;
const warm = Number(warmArg) || 3000;
for (let i = 0; i < warm / BLOCK; i++) {
  block(compiled, false);
  block(reference, false);
}
console.log('rules check of a group message write (shipped rules, 3,000 messages stored), ms per 1,000 checks');
for (const cold of [false, true]) {
  const times = { compiled: [] as number[], reference: [] as number[] };
  for (let i = 0; i < blocks; i++) {
    // Alternate which goes first, so neither always follows the other.
    if (i % 2 === 0) {
      times.compiled.push(block(compiled, cold));
      times.reference.push(block(reference, cold));
    } else {
      times.reference.push(block(reference, cold));
      times.compiled.push(block(compiled, cold));
    }
  }
  reportRow({
    figure: `rules check of a message write${cold ? ', caches cooled between checks' : ''} (per 1,000 checks)`,
    unit: 'ms',
    value: figures(times.compiled),
    baseline: { name: 'targaryen', value: figures(times.reference) },
  });
}
if (sink === -1) console.log(sink); // keeps the sweep from being optimised away
process.exit(0);
