// Writes the generated parts of database.rules.json: the message rules of both conversation families, from
// the one definition of the message record (common/records/messages.ts). Everything else in the file is
// written by hand; the file stays the deployable one. `npm run rules` after changing the record.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { DIRECT_MESSAGES, GROUP_MESSAGES, messageRules, type Rules } from '../common/records/messages';

export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/** Where each family's message rules sit in the tree. */
const GENERATED: Array<{ path: string[]; rules: () => Rules }> = [
  { path: ['rules', 'directMessages', '$low', '$high', '$messageId'], rules: () => messageRules(DIRECT_MESSAGES) },
  { path: ['rules', 'groupDMs', '$groupId', 'messages', '$messageId'], rules: () => messageRules(GROUP_MESSAGES) },
];

/** The rules file's text with its generated parts written anew; the hand-written rest and its key order stay. */
export function generateRulesText(current: string): string {
  const tree = JSON.parse(current) as Rules;
  for (const { path, rules } of GENERATED) {
    let node = tree;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (!next || typeof next !== 'object' || Array.isArray(next)) throw new Error(`database.rules.json has no ${path.join('/')}`);
      node = next;
    }
    node[path[path.length - 1]] = rules();
  }
  return `${JSON.stringify(tree, null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const current = await readFile(RULES_FILE, 'utf8');
  const next = generateRulesText(current);
  if (next === current) console.log('database.rules.json is up to date.');
  else {
    await writeFile(RULES_FILE, next);
    console.log('database.rules.json written.');
  }
}
