import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIRECT_MESSAGES, GROUP_MESSAGES, messageRules } from '../common/records/messages';
import { generateRulesText, RULES_FILE } from './rules';

const committed = readFileSync(RULES_FILE, 'utf8');

describe('database.rules.json', () => {
  it('holds exactly what the generator gives from the message record (run npm run rules after changing it)', () => {
    expect(generateRulesText(committed)).toBe(committed);
  });

  it('gives both families the same fields, and the group family no pair of ids', () => {
    const direct = messageRules(DIRECT_MESSAGES);
    const group = messageRules(GROUP_MESSAGES);
    expect(Object.keys(group)).toEqual(Object.keys(direct));
    expect(JSON.stringify(group)).not.toMatch(/\$low|\$high/);
    expect(JSON.stringify(direct)).not.toMatch(/\$groupId/);
  });

  it('changes only the generated parts when the record changes', () => {
    const tree = JSON.parse(committed);
    tree.rules.directMessages.$low.$high.$messageId = { '.write': false };
    tree.rules.groupDMs.$groupId.messages.$messageId.text = {};
    const stale = `${JSON.stringify(tree, null, 2)}\n`;
    expect(generateRulesText(stale)).toBe(committed);
  });
});
