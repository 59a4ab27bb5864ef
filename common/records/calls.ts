// The call and voice records: a participant of a direct call (`voiceRooms/{low}/{high}/{uid}`) or of a
// voice room (`groupVoiceRooms/{roomId}/participants/{uid}`), the voice rooms themselves
// (`voiceGroups/{roomId}`), invitations to a group conversation's call (`groupDMCallInvites/{uid}/{callId}`),
// missed calls (`missedCalls/{uid}/{callId}`) and who watches a shared screen
// (`screenViewers/{direct|groupDm|voiceGroup}/.../{trackSid}/{viewerUid}`). Every record others see carries
// the writer's own name and picture. The page reads the limits here; `npm run rules` writes the rules.
import { sortedPair } from '../pairs';
import {
  closedRecord, copyOfProfile, groupMemberAt, keyText, notBlockedBetween, oneOf, PAIR_ACCESS, PAIR_MEMBER, PAIR_NOT_BLOCKED,
  profileNameOrAccount, profileTextOrEmpty, sameAsKey, storedTime, textBetween, textUpTo, validate, type Rules,
} from './rules';

/** The states of a direct call's participant record. */
const CALL_STATUSES = ['ringing', 'active', 'busy', 'rejected'] as const;
export type CallStatus = (typeof CALL_STATUSES)[number];

/** The three kinds of call a shared screen belongs to. */
export type ScreenCallKind =
  | { kind: 'direct'; uidA: string; uidB: string }
  | { kind: 'groupDm'; groupId: string }
  | { kind: 'voiceGroup'; roomId: string };

// Where the records live.

export const voiceRoomPairPath = (a: string, b: string): string => {
  const [low, high] = sortedPair(a, b);
  return `voiceRooms/${low}/${high}`;
};
export const callRecordPath = (me: string, peer: string): string => `${voiceRoomPairPath(me, peer)}/${me}`;
export const voiceGroupsPath = 'voiceGroups';
export const voiceGroupPath = (roomId: string): string => `voiceGroups/${roomId}`;
export const roomParticipantsPath = (roomId: string): string => `groupVoiceRooms/${roomId}/participants`;
export const roomParticipantPath = (roomId: string, uid: string): string => `${roomParticipantsPath(roomId)}/${uid}`;
export const groupCallInvitesPath = (uid: string): string => `groupDMCallInvites/${uid}`;
export const groupCallInvitePath = (uid: string, callId: string): string => `groupDMCallInvites/${uid}/${callId}`;
export const missedCallsPath = (uid: string): string => `missedCalls/${uid}`;
export const missedCallPath = (uid: string, callId: string): string => `missedCalls/${uid}/${callId}`;

export function screenViewersPath(call: ScreenCallKind, trackSid: string): string {
  switch (call.kind) {
    case 'direct': {
      const [low, high] = sortedPair(call.uidA, call.uidB);
      return `screenViewers/direct/${low}/${high}/${trackSid}`;
    }
    case 'groupDm':
      return `screenViewers/groupDm/${call.groupId}/${trackSid}`;
    case 'voiceGroup':
      return `screenViewers/voiceGroup/${call.roomId}/${trackSid}`;
  }
}

/** A participant of a direct call or a voice room as stored; in a voice room its status is always `active`. */
export interface CallParticipantRecord {
  uid: string;
  callId: string;
  status: CallStatus;
  joinedAt: number;
  displayName?: string;
  username?: string;
  photoURL?: string;
}

/** `voiceGroups/{roomId}` as stored. */
export interface VoiceRoomRecord {
  id: string;
  name: string;
  ownerUid: string;
  createdAt: number;
}

/** `groupDMCallInvites/{uid}/{callId}` as stored: the group's name and the caller's own name, handle and picture. */
export interface GroupCallInviteRecord {
  callId: string;
  groupId: string;
  groupName: string;
  callerUid: string;
  callerName: string;
  callerUsername: string;
  callerPhotoURL: string;
  createdAt: number;
}

/** `missedCalls/{uid}/{callId}` as stored. */
export interface MissedCallRecord {
  callId: string;
  callerUid: string;
  callerName: string;
  callerUsername?: string;
  calleeUid: string;
  createdAt: number;
}

/** `screenViewers/.../{trackSid}/{viewerUid}` as stored. */
export interface ScreenViewerRecord {
  uid: string;
  displayName: string;
  startedAt: number;
}

export const CALL_LIMITS = {
  /** a call id, at least and at most */
  callIdMin: 1,
  callId: 64,
  /** a voice room's name, at least and at most */
  voiceRoomNameMin: 1,
  voiceRoomName: 40,
  /** the caller's name and handle a missed call keeps */
  missedCallerName: 100,
  missedCallerUid: 128,
} as const;

/** A participant of a call: the same record in a direct call and in a voice room, but for its status. */
function participantRules(write: string, status: string): Rules {
  return {
    ".write": write,
    ...closedRecord<CallParticipantRecord>(['uid', 'callId', 'status', 'joinedAt'], {
      "uid": sameAsKey('$uid'),
      "callId": validate(textBetween(CALL_LIMITS.callIdMin, CALL_LIMITS.callId)),
      "status": validate(status),
      "joinedAt": validate(storedTime()),
      "displayName": validate(`newData.isString() && ${profileNameOrAccount()}`),
      "username": validate(profileTextOrEmpty('username')),
      "photoURL": validate(profileTextOrEmpty('photoURL')),
    }),
  };
}

/** A viewer of a shared screen, the same record in the three kinds of call. */
function viewerRules(read: string, write: string): Rules {
  return {
    ".read": read,
    "$viewerUid": {
      ".write": write,
      ...closedRecord<ScreenViewerRecord>(['uid', 'displayName', 'startedAt'], {
        "uid": sameAsKey('$viewerUid'),
        "displayName": validate(`newData.isString() && ${profileNameOrAccount()}`),
        "startedAt": validate(storedTime()),
      }),
    },
  };
}

/** A direct call needs a standing friendship both ways and no block; leaving is always possible. */
const directCallRules = (): Rules => ({
  "$low": {
    "$high": {
      ".read": PAIR_ACCESS,
      "$uid": participantRules(
        `auth != null && $uid === auth.uid && ${PAIR_MEMBER} && (!newData.exists() || (root.child('friends/' + $low + '/' + $high).val() === true && root.child('friends/' + $high + '/' + $low).val() === true && ${PAIR_NOT_BLOCKED}))`,
        oneOf(CALL_STATUSES),
      ),
    },
  },
});

const voiceRoomParticipantRules = (): Rules => ({
  "$roomId": {
    "participants": {
      ".read": "auth != null && root.child('voiceGroups/' + $roomId).exists()",
      "$uid": participantRules(
        "auth != null && $uid === auth.uid && (!newData.exists() || root.child('voiceGroups/' + $roomId).exists())",
        "newData.val() === 'active'",
      ),
    },
  },
});

const voiceRoomRules = (): Rules => ({
  ".read": 'auth != null',
  "$roomId": {
    ".write": 'auth != null && !data.exists() && newData.exists()',
    ...closedRecord<VoiceRoomRecord>(['id', 'name', 'ownerUid', 'createdAt'], {
      "id": sameAsKey('$roomId'),
      // Trimmed, as the page cuts it.
      "name": validate(`${textBetween(CALL_LIMITS.voiceRoomNameMin, CALL_LIMITS.voiceRoomName)} && !newData.val().matches(/^\\s|\\s$/)`),
      "ownerUid": validate('newData.val() === auth.uid'),
      "createdAt": validate(storedTime()),
    }),
  },
});

/** Invited: a fellow member, not blocked either way, while the call is open to the caller. */
function groupCallInviteRules(): Rules {
  const group = "newData.child('groupId').val()";
  const meta = (field: string) => `root.child('groupDMs/' + ${group} + '/meta/${field}')`;
  return {
    "$uid": {
      ".read": 'auth != null && auth.uid === $uid',
      "$callId": {
        ".write": `auth != null && ((newData.exists() && !data.exists() && $uid !== auth.uid && ${notBlockedBetween('$uid', 'auth.uid')} && newData.child('callerUid').val() === auth.uid && ${groupMemberAt(group, 'auth.uid')} && ${groupMemberAt(group, '$uid')} && (${meta('callLocked')}.val() !== true || ${meta('ownerUid')}.val() === auth.uid || root.child('groupDMs/' + ${group} + '/meta/admins/' + auth.uid).val() === true)) || (!newData.exists() && ($uid === auth.uid || data.child('callerUid').val() === auth.uid)))`,
        ...closedRecord<GroupCallInviteRecord>(['callId', 'groupId', 'groupName', 'callerUid', 'callerName', 'callerUsername', 'callerPhotoURL', 'createdAt'], {
          "callId": sameAsKey('$callId'),
          "groupId": validate(keyText()),
          "groupName": validate("newData.val() === root.child('groupDMs/' + newData.parent().child('groupId').val() + '/meta/name').val()"),
          "callerUid": validate('newData.isString()'),
          "callerName": validate(copyOfProfile('displayName')),
          "callerUsername": validate(copyOfProfile('username')),
          "callerPhotoURL": validate(profileTextOrEmpty('photoURL')),
          "createdAt": validate(storedTime()),
        }),
      },
    },
  };
}

/** Written by the callee itself, from the ringing it saw. */
const missedCallRules = (): Rules => ({
  "$uid": {
    ".read": 'auth != null && auth.uid === $uid',
    "$callId": {
      ".write": 'auth != null && auth.uid === $uid && newData.exists()',
      ...closedRecord<MissedCallRecord>(['callId', 'callerUid', 'callerName', 'calleeUid', 'createdAt'], {
        "callId": sameAsKey('$callId'),
        "callerUid": validate(textBetween(1, CALL_LIMITS.missedCallerUid)),
        "callerName": validate(textUpTo(CALL_LIMITS.missedCallerName)),
        "callerUsername": validate(textUpTo(CALL_LIMITS.missedCallerName)),
        "calleeUid": sameAsKey('$uid'),
        "createdAt": validate(storedTime()),
      }),
    },
  },
});

const screenViewerRules = (): Rules => {
  const groupMember = groupMemberAt('$groupId', 'auth.uid');
  const inVoiceRoom = "root.child('groupVoiceRooms/' + $roomId + '/participants/' + auth.uid).exists()";
  return {
    "direct": {
      "$low": {
        "$high": {
          "$trackSid": viewerRules(PAIR_ACCESS, `auth != null && $viewerUid === auth.uid && (!newData.exists() || (${PAIR_MEMBER} && ${PAIR_NOT_BLOCKED}))`),
        },
      },
    },
    "groupDm": {
      "$groupId": {
        "$trackSid": viewerRules(`auth != null && ${groupMember}`, `auth != null && $viewerUid === auth.uid && (!newData.exists() || ${groupMember})`),
      },
    },
    "voiceGroup": {
      "$roomId": {
        "$trackSid": viewerRules(`auth != null && ${inVoiceRoom}`, `auth != null && $viewerUid === auth.uid && (!newData.exists() || ${inVoiceRoom})`),
      },
    },
  };
};

/** The call and voice branches of the database rules, by root. */
export const callRecordRules = (): Record<string, Rules> => ({
  voiceRooms: directCallRules(),
  groupVoiceRooms: voiceRoomParticipantRules(),
  voiceGroups: voiceRoomRules(),
  groupDMCallInvites: groupCallInviteRules(),
  missedCalls: missedCallRules(),
  screenViewers: screenViewerRules(),
});
