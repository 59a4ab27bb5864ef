// Writes database.rules.json from the record definitions in common/records/: every branch of the tree is
// generated from the record it stores (accounts, messages, groups, typing, calls), and only the default
// refusal at the top stays in the file by hand. The file stays the deployable one, readable as it was.
// `npm run rules` after changing a record; scripts/rules.test.ts fails while the file differs.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { accountRules } from '../common/records/accounts';
import { callRecordRules } from '../common/records/calls';
import { groupRecordRules } from '../common/records/groups';
import { directMessageRules } from '../common/records/messages';
import type { Rules } from '../common/records/rules';
import { typingRules } from '../common/records/typing';

export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/** Each generated branch of the tree, by its root under `rules`. */
export function generatedBranches(): Record<string, Rules> {
  return {
    ...accountRules(),
    directMessages: directMessageRules(),
    ...groupRecordRules(),
    typing: typingRules(),
    ...callRecordRules(),
  };
}

/** The rules file's text with its generated branches written anew; what is by hand and the key order stay. */
export function generateRulesText(current: string): string {
  const tree = JSON.parse(current) as Rules;
  const rules = tree.rules;
  if (!rules || typeof rules !== 'object' || Array.isArray(rules)) throw new Error('database.rules.json has no rules');
  for (const [root, branch] of Object.entries(generatedBranches())) rules[root] = branch;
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
