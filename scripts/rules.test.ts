/*
 * Keeps the committed database rules and the record definitions in step. The first group
 * regenerates the file's text, from the committed copy and from deliberately spoiled ones, and
 * expects the committed text back each time. The second group walks the paths that the record
 * helpers build through the generated tree, so a helper and the rules cannot drift apart in their
 * fixed names or depth. The committed text is read once, and tests that change the tree parse
 * their own copy.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  blockedByPath, blockedPath, blockPath, friendPath, friendRequestPath, friendRequestsPath, friendsPath, userPath,
} from '../common/records/accounts';
import {
  callRecordPath, groupCallInvitePath, groupCallInvitesPath, missedCallPath, missedCallsPath, roomParticipantPath, roomParticipantsPath,
  screenViewersPath, voiceGroupPath, voiceGroupsPath, voiceRoomPairPath,
} from '../common/records/calls';
import {
  groupInvitePath, groupMetaPath, groupPath, joinRequestPath, joinRequestsPath, userGroupPath, userGroupsPath,
} from '../common/records/groups';
import { DIRECT_MESSAGES, directConversationPath, GROUP_MESSAGES, groupMessagesPath, messageRules } from '../common/records/messages';
import type { Rules } from '../common/records/rules';
import { typingEntryPath, typingPairPath } from '../common/records/typing';
import { generatedBranches, generateRulesText, RULES_FILE } from './rules';

const committed = readFileSync(RULES_FILE, 'utf8');

describe('database.rules.json', () => {
  it('holds exactly what the generator gives from the record definitions (run npm run rules after changing one)', () => {
    // The comparison is of text, so key order, the two-space indent and the final newline count
    // too.
    expect(generateRulesText(committed)).toBe(committed);
  });

  it('gives both families the same fields, and the group family no pair of ids', () => {
    const direct = messageRules(DIRECT_MESSAGES);
    const group = messageRules(GROUP_MESSAGES);
    // The keys are compared as a list, so the two families must also declare their fields in the
    // same order.
    expect(Object.keys(group)).toEqual(Object.keys(direct));
    expect(JSON.stringify(group)).not.toMatch(/\$low|\$high/);
    expect(JSON.stringify(direct)).not.toMatch(/\$groupId/);
  });

  it('changes only the generated parts when the record changes', () => {
    const tree = JSON.parse(committed);
    // One edit replaces a whole message record and the next empties a single field; both are
    // undone because the generator assigns each root branch as a whole instead of merging into it.
    tree.rules.directMessages.$low.$high.$messageId = { '.write': false };
    tree.rules.groupDMs.$groupId.messages.$messageId.text = {};
    const stale = `${JSON.stringify(tree, null, 2)}\n`;
    expect(generateRulesText(stale)).toBe(committed);
  });

  it('generates every branch: only the default refusal at the top is written by hand', () => {
    const rules = JSON.parse(committed).rules as Record<string, unknown>;
    const generated = Object.keys(generatedBranches());
    // Filtering keeps the file's order, so this also fixes .read before .write. The next line
    // checks the other direction: no generated root may be absent from the file.
    expect(Object.keys(rules).filter((root) => !generated.includes(root))).toEqual(['.read', '.write']);
    expect(generated.filter((root) => !(root in rules))).toEqual([]);
    expect([rules['.read'], rules['.write']]).toEqual([false, false]);
  });

  // Each case spoils the inside of a root but leaves its key in place. Assigning to an existing
  // key keeps its position, whereas a deleted root would come back at the end and the text would
  // differ.
  it.each([
    ['a stale field limit', (tree: any) => { tree.rules.users.$uid.about['.validate'] = 'newData.isString() && newData.val().length <= 500'; }],
    ['a removed branch of a record', (tree: any) => { delete tree.rules.screenViewers.voiceGroup; }],
    ['a rule added by hand inside a record', (tree: any) => { tree.rules.voiceGroups.$roomId['.read'] = true; }],
    ['an emptied root', (tree: any) => { tree.rules.typing = {}; }],
  ])('writes the records anew over %s', (_name, spoil) => {
    const tree = JSON.parse(committed);
    spoil(tree);
    const stale = `${JSON.stringify(tree, null, 2)}\n`;
    // Makes sure the case really changed something; otherwise the last expectation would hold
    // without testing the repair.
    expect(stale).not.toBe(committed);
    expect(generateRulesText(stale)).toBe(committed);
  });

  it('refuses a file without a rules tree', () => {
    expect(() => generateRulesText('{"other": {}}\n')).toThrow(/no rules/);
  });
});

describe('the records\' paths', () => {
  /** The rules node a path falls under: a named child, else the one `$` child (never the closed record's `$other`). */
  const ruleAt = (path: string): Rules | null => {
    let node: Rules = generatedBranches();
    for (const segment of path.split('/')) {
      // The $other key is passed over because it stands for fields the record does not have;
      // following it would let a misspelt field count as a branch.
      const wildcard = Object.keys(node).find((key) => key.startsWith('$') && key !== '$other');
      // A named child wins over the wildcard. For users/u1, the first segment matches by name and
      // the second falls to $uid.
      const next = node[segment] ?? (wildcard ? node[wildcard] : undefined);
      // Rule expressions are strings and flags are booleans, so a path that ends on one, or finds
      // no child at all, names no branch.
      if (!next || typeof next !== 'object' || Array.isArray(next)) return null;
      node = next;
    }
    return node;
  };

  // The ids are made up, since a wildcard takes any segment; what is tested is the fixed names and
  // the depth. Where a helper stops at a collection, the case appends one more segment to reach a
  // single entry.
  it.each([
    ['a user', userPath('u1')],
    ['a friendship', friendPath('u1', 'u2')],
    ['a user\'s friends', friendsPath('u1')],
    ['a friend request', friendRequestPath('u1', 'u2')],
    ['a user\'s friend requests', friendRequestsPath('u1')],
    ['a block', blockPath('u1', 'u2')],
    ['a user\'s blocks', blockedPath('u1')],
    ['a block\'s mirror', blockedByPath('u1', 'u2')],
    ['a direct message', `${directConversationPath('u2', 'u1')}/m1`],
    ['a group message', `${groupMessagesPath('g1')}/m1`],
    ['a group', groupPath('g1')],
    ['a group member', `${groupMetaPath('g1')}/members/u1`],
    ['a group admin', `${groupMetaPath('g1')}/admins/u1`],
    ['a user\'s groups', userGroupsPath('u1')],
    ['a user\'s group', userGroupPath('u1', 'g1')],
    ['an invitation', groupInvitePath('c0ffee')],
    ['a group\'s join requests', joinRequestsPath('g1')],
    ['a join request', joinRequestPath('g1', 'u1')],
    ['a typing pair', typingPairPath('u1', 'u2')],
    ['a typing mark', typingEntryPath('u1', 'u2')],
    ['a direct call', voiceRoomPairPath('u1', 'u2')],
    ['a direct call participant', callRecordPath('u1', 'u2')],
    ['the voice rooms', voiceGroupsPath],
    ['a voice room', voiceGroupPath('r1')],
    ['a voice room\'s participants', roomParticipantsPath('r1')],
    ['a voice room participant', roomParticipantPath('r1', 'u1')],
    ['a user\'s group call invitations', groupCallInvitesPath('u1')],
    ['a group call invitation', groupCallInvitePath('u1', 'call1')],
    ['a user\'s missed calls', missedCallsPath('u1')],
    ['a missed call', missedCallPath('u1', 'call1')],
    ['a direct call\'s screen viewer', `${screenViewersPath({ kind: 'direct', uidA: 'u2', uidB: 'u1' }, 'TR_1')}/u1`],
    ['a group call\'s screen viewer', `${screenViewersPath({ kind: 'groupDm', groupId: 'g1' }, 'TR_1')}/u1`],
    ['a voice room\'s screen viewer', `${screenViewersPath({ kind: 'voiceGroup', roomId: 'r1' }, 'TR_1')}/u1`],
  ])('%s names a branch of the rules', (_name, path) => {
    // The path is passed as the message, so a failure shows which one went astray.
    expect(ruleAt(path), path).not.toBeNull();
  });

  // These show that the walk can fail, without which the table above would prove little. For
  // userz/u1 the root has neither that name nor a wildcard, so the walk stops at the first
  // segment.
  it.each([
    ['an unknown root', 'userz/u1'],
    ['a misspelt part of a group', 'groupDMs/g1/metta'],
    ['a screen viewer of an unknown kind of call', 'screenViewers/stage/r1/TR_1/u1'],
    ['a field a closed record does not have', 'users/u1/nickname/x'],
  ])('%s names none', (_name, path) => {
    expect(ruleAt(path)).toBeNull();
  });
});
