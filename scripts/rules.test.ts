import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIRECT_MESSAGES, GROUP_MESSAGES, messageRules } from '../common/records/messages';
import { generatedBranches, generateRulesText, RULES_FILE } from './rules';

const committed = readFileSync(RULES_FILE, 'utf8');

describe('database.rules.json', () => {
  it('holds exactly what the generator gives from the record definitions (run npm run rules after changing one)', () => {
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

  it('generates every branch: only the default refusal at the top is written by hand', () => {
    const rules = JSON.parse(committed).rules as Record<string, unknown>;
    const generated = Object.keys(generatedBranches());
    expect(Object.keys(rules).filter((root) => !generated.includes(root))).toEqual(['.read', '.write']);
    expect(generated.filter((root) => !(root in rules))).toEqual([]);
    expect([rules['.read'], rules['.write']]).toEqual([false, false]);
  });

  it.each([
    ['a stale field limit', (tree: any) => { tree.rules.users.$uid.about['.validate'] = 'newData.isString() && newData.val().length <= 500'; }],
    ['a removed branch of a record', (tree: any) => { delete tree.rules.screenViewers.voiceGroup; }],
    ['a rule added by hand inside a record', (tree: any) => { tree.rules.voiceGroups.$roomId['.read'] = true; }],
    ['an emptied root', (tree: any) => { tree.rules.typing = {}; }],
  ])('writes the records anew over %s', (_name, spoil) => {
    const tree = JSON.parse(committed);
    spoil(tree);
    const stale = `${JSON.stringify(tree, null, 2)}\n`;
    expect(stale).not.toBe(committed);
    expect(generateRulesText(stale)).toBe(committed);
  });

  it('refuses a file without a rules tree', () => {
    expect(() => generateRulesText('{"other": {}}\n')).toThrow(/no rules/);
  });
});
