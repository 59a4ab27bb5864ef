// The group records: a group's meta (`groupDMs/{groupId}/meta`: name, members, admins, owner, call lock,
// picture) and its message branch, the per-user index (`userGroupDMs/{uid}/{groupId}`), invitations
// (`groupDMInvites/{code}`) and join requests (`groupDMJoinRequests/{groupId}/{uid}`). Creating a group,
// adding members and answering requests are the companion's, so members and the index admit only
// removals. The page and the companion read the limits here; `npm run rules` writes the rules.
import { GROUP_MESSAGES, messageRules } from './messages';
import {
  closedRecord, days, groupManager, groupMember, keyText, profileText, profileTextOrEmpty, sameAsKey, storedTime, textBetween, validate,
  type FieldRules, type Rules,
} from './rules';

/** `groupDMs/{groupId}/meta` as stored. The companion creates it; members and admins are sets of uids. */
export interface GroupMetaRecord {
  name: string;
  ownerUid: string;
  members: Record<string, true>;
  admins?: Record<string, true>;
  /** only the owner and admins start calls while set */
  callLocked?: boolean;
  photoURL?: string;
  photoAssetId?: string;
}

/** `groupDMInvites/{code}` as stored. */
export interface GroupInviteRecord {
  code: string;
  groupId: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

/** `groupDMJoinRequests/{groupId}/{uid}` as stored: the requester's own name, handle and picture. */
export interface JoinRequestRecord {
  uid: string;
  username: string;
  displayName: string;
  photoURL: string;
  inviteCode: string;
  requestedAt: number;
}

// Where the records live.
export const groupPath = (groupId: string): string => `groupDMs/${groupId}`;
export const groupMetaPath = (groupId: string): string => `groupDMs/${groupId}/meta`;
export const userGroupsPath = (uid: string): string => `userGroupDMs/${uid}`;
export const userGroupPath = (uid: string, groupId: string): string => `userGroupDMs/${uid}/${groupId}`;
export const groupInvitePath = (code: string): string => `groupDMInvites/${code}`;
export const joinRequestsPath = (groupId: string): string => `groupDMJoinRequests/${groupId}`;
export const joinRequestPath = (groupId: string, uid: string): string => `groupDMJoinRequests/${groupId}/${uid}`;

export const GROUP_LIMITS = {
  /** members of one group, its owner included */
  members: 10,
  /** a group's name, at least and at most */
  nameMin: 1,
  name: 48,
  /** how long an invitation link made by the page stays valid */
  inviteLifetimeMs: days(7),
  /** how far ahead a stored invitation may expire: the lifetime and a day of clock difference */
  inviteAheadMs: days(8),
} as const;

/** An invitation code: 128 random bits in hex. */
const INVITE_CODE_PATTERN = /^[0-9a-f]{32}$/;

function groupRules(): Rules {
  return {
    "$groupId": {
      "messages": {
        ".read": GROUP_MESSAGES.access,
        ".indexOn": ['createdAt'],
        // Removed only together with the meta: the companion's close of the group.
        ".write": "auth != null && !newData.exists() && data.parent().child('meta').child('ownerUid').val() === auth.uid && !newData.parent().child('meta').exists()",
        "$messageId": messageRules(GROUP_MESSAGES),
      },
      "meta": {
        ".read": 'auth != null',
        ".write": "auth != null && !newData.exists() && data.child('ownerUid').val() === auth.uid",
        ...({
          "name": {
            ".write": `auth != null && ${groupManager('$groupId')} && newData.exists()`,
            ".validate": textBetween(GROUP_LIMITS.nameMin, GROUP_LIMITS.name),
          },
          "callLocked": {
            ".write": `auth != null && ${groupManager('$groupId')}`,
            ".validate": 'newData.isBoolean()',
          },
          "admins": {
            "$uid": {
              ".write": `auth != null && ${groupMember('$groupId')} && data.parent().parent().child('ownerUid').val() === auth.uid && $uid !== auth.uid && (!newData.exists() || data.parent().parent().child('members').child($uid).val() === true)`,
              ".validate": 'newData.val() === true',
            },
          },
          "ownerUid": {
            ".write": `auth != null && ${groupMember('$groupId')} && data.val() === auth.uid && newData.exists()`,
            ".validate": "newData.isString() && newData.parent().child('members').child(newData.val()).val() === true",
          },
          "members": {
            "$uid": {
              // Leaving: any member but the owner, for itself.
              ".write": "auth != null && $uid === auth.uid && !newData.exists() && data.parent().parent().child('ownerUid').val() !== auth.uid",
              ".validate": 'newData.val() === true',
            },
          },
          "photoURL": validate('newData.isString()'),
          "photoAssetId": validate('newData.isString()'),
        } satisfies FieldRules<GroupMetaRecord>),
      },
    },
  };
}

function userGroupsRules(): Rules {
  return {
    "$uid": {
      ".read": 'auth != null && $uid === auth.uid',
      "$groupId": {
        ".write": 'auth != null && $uid === auth.uid && !newData.exists()',
      },
    },
  };
}

function inviteRules(): Rules {
  return {
    "$code": {
      ".read": 'auth != null',
      ".write": `auth != null && !data.exists() && newData.child('createdBy').val() === auth.uid && ${groupManager("newData.child('groupId').val()")}`,
      ...closedRecord<GroupInviteRecord>(['code', 'groupId', 'createdBy', 'createdAt', 'expiresAt'], {
        "code": sameAsKey('$code'),
        "groupId": validate(keyText()),
        "createdBy": validate('newData.isString()'),
        "createdAt": validate(storedTime()),
        "expiresAt": validate(storedTime(GROUP_LIMITS.inviteAheadMs)),
      }, ` && $code.matches(/${INVITE_CODE_PATTERN.source}/)`),
    },
  };
}

function joinRequestRules(): Rules {
  const invite = "root.child('groupDMInvites').child(newData.child('inviteCode').val())";
  return {
    "$groupId": {
      ".read": `auth != null && ${groupManager('$groupId')}`,
      "$uid": {
        ".write": `auth != null && $uid === auth.uid && newData.exists() && ${invite}.child('groupId').val() === $groupId && ${invite}.child('expiresAt').val() > now && root.child('groupDMs').child($groupId).child('meta').child('members').child(auth.uid).val() !== true`,
        ...closedRecord<JoinRequestRecord>(['uid', 'username', 'displayName', 'photoURL', 'inviteCode', 'requestedAt'], {
          "uid": validate('newData.val() === auth.uid'),
          "username": validate(profileText('username')),
          "displayName": validate(profileText('displayName')),
          "photoURL": validate(profileTextOrEmpty('photoURL')),
          "inviteCode": validate('newData.isString()'),
          "requestedAt": validate(storedTime()),
        }),
      },
    },
  };
}

/** The group branches of the database rules, by root. */
export const groupRecordRules = (): Record<string, Rules> => ({
  groupDMs: groupRules(),
  userGroupDMs: userGroupsRules(),
  groupDMInvites: inviteRules(),
  groupDMJoinRequests: joinRequestRules(),
});
