// The account records: the user record (`users/{uid}`, also the username and address index through its
// query rule), friendships (`friends/{uid}/{friendUid}`), friend requests
// (`friendRequests/{recipientUid}/{senderUid}`) and blocks (`blocked/{uid}/{otherUid}` with its mirror
// `blockedBy/{uid}/{otherUid}`). Their fields, limits and who may write them; the page reads the limits and
// value sets here, and `npm run rules` writes the rules into database.rules.json.
import {
  CLOSED, closedRecord, days, FALLBACK_DISPLAY_NAME, hasChildren, notBlockedBetween, oneOf, profileNameOrAccount, profileTextOrEmpty,
  sameAsKey, storedTime, textBetween, textUpTo, timeBounds, validate, type FieldRules, type RequiredKeys, type Rules,
} from './rules';

export { FALLBACK_DISPLAY_NAME };

/** What a user chose to appear as. */
export const PRESENCE_MODES = ['online', 'idle', 'dnd', 'invisible'] as const;
export type PresenceMode = (typeof PRESENCE_MODES)[number];
/** What others see: `invisible` is published as `offline`. */
export const PUBLISHED_STATUSES = ['online', 'idle', 'dnd', 'offline'] as const;
export type PublishedStatus = (typeof PUBLISHED_STATUSES)[number];

/** `users/{uid}` as stored. Pictures are the companion's to write. */
export interface UserRecord {
  uid: string;
  username: string;
  displayName: string;
  /** the sign-in address, or empty; fixed once written */
  email?: string;
  about?: string;
  presenceMode?: PresenceMode;
  status?: PublishedStatus;
  /** set by the registration; fixed once written */
  createdAt?: number;
  customStatus?: string;
  customStatusExpiresAt?: number;
  activity?: string;
  photoURL?: string;
  photoAssetId?: string;
  bannerURL?: string;
  bannerAssetId?: string;
}

/** `friendRequests/{recipientUid}/{senderUid}` as stored: the sender's own name, handle and picture. */
export interface FriendRequestRecord {
  displayName: string;
  username?: string;
  photoURL?: string;
  createdAt: number;
}

/** `blocked/{uid}/{otherUid}` as stored: when, and the blocked user's name at the time. */
export interface BlockRecord {
  at: number;
  displayName?: string;
}

// Where the records live. Ids are opaque keys.
export const userPath = (uid: string): string => `users/${uid}`;
export const friendsPath = (uid: string): string => `friends/${uid}`;
export const friendPath = (uid: string, friendUid: string): string => `friends/${uid}/${friendUid}`;
export const friendRequestsPath = (recipientUid: string): string => `friendRequests/${recipientUid}`;
export const friendRequestPath = (recipientUid: string, senderUid: string): string => `friendRequests/${recipientUid}/${senderUid}`;
export const blockedPath = (uid: string): string => `blocked/${uid}`;
export const blockPath = (uid: string, otherUid: string): string => `blocked/${uid}/${otherUid}`;
/** The mirror of `otherUid`'s block of `uid`, which `uid` may read. */
export const blockedByPath = (uid: string, otherUid: string): string => `blockedBy/${uid}/${otherUid}`;

/** Lengths a stored user record's fields may reach. */
export const USER_LIMITS = {
  /** the chosen part of a username, before its four digits */
  usernameBase: 16,
  /** a display name; accounts from Google may bring long ones, the profile form asks for less */
  displayName: 128,
  about: 120,
  customStatus: 48,
  activity: 48,
  /** how far ahead a custom status may expire */
  customStatusAheadMs: days(2),
} as const;

/** A username: lower-case letters, digits or `_`, then four digits not starting with 0. */
export const USERNAME_PATTERN = new RegExp(`^[a-z0-9_]{1,${USER_LIMITS.usernameBase}}[1-9][0-9]{3}$`);

/** Fields fixed once written, except that a password account's first record may be replaced by its registration. */
const fixedUnlessRegistering = "(!data.exists() || newData.val() === data.val() || (!data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && auth.token.firebase.sign_in_provider === 'password'))";

/** Pictures are written by the companion only: a user's own write leaves them as they are. */
const PICTURE_FIELDS = ['photoURL', 'photoAssetId', 'bannerURL', 'bannerAssetId'] as const;

function userRules(): Rules {
  const pictureFields = Object.fromEntries(PICTURE_FIELDS.map((field) => [field, validate('newData.isString()')])) as FieldRules<Pick<UserRecord, (typeof PICTURE_FIELDS)[number]>>;
  const picturesKept = PICTURE_FIELDS.map((field) => `newData.child('${field}').val() === data.child('${field}').val()`).join(' && ');
  // Removing a fixed field would let the next write set it anew.
  const keptOnceWritten = "(!data.child('createdAt').exists() || newData.child('createdAt').exists()) && (!data.child('email').exists() || newData.child('email').exists())";
  return {
    ".read": "auth != null && (query.orderByChild === 'username' || query.orderByChild === 'email') && query.equalTo != null && query.limitToFirst === 1",
    ".indexOn": ['username', 'email'],
    "$uid": {
      ".read": 'auth != null',
      ".write": 'auth != null && auth.uid === $uid && newData.exists()',
      ...closedRecord<UserRecord>(['uid', 'username', 'displayName'], {
        "uid": sameAsKey('$uid'),
        "username": validate(`newData.isString() && newData.val().matches(/${USERNAME_PATTERN.source}/) && ${fixedUnlessRegistering}`),
        "displayName": validate(`${textUpTo(USER_LIMITS.displayName)} && newData.val().length >= 1`),
        "email": validate(`newData.isString() && (newData.val() === '' || newData.val() === auth.token.email) && ${fixedUnlessRegistering}`),
        "about": validate(textUpTo(USER_LIMITS.about)),
        "presenceMode": validate(oneOf(PRESENCE_MODES)),
        "status": validate(oneOf(PUBLISHED_STATUSES)),
        "createdAt": validate(`newData.isNumber() && (data.exists() ? newData.val() === data.val() : ${timeBounds()})`),
        "customStatus": validate(textUpTo(USER_LIMITS.customStatus)),
        "customStatusExpiresAt": validate(storedTime(USER_LIMITS.customStatusAheadMs)),
        "activity": validate(textUpTo(USER_LIMITS.activity)),
        ...pictureFields,
      }, ` && ${picturesKept} && ${keptOnceWritten}`),
    },
  };
}

/** A request may turn into a friendship only in the write that removes it, and never across a block. */
function friendsRules(): Rules {
  const accepted = (recipient: string, sender: string) =>
    `root.child('friendRequests/' + ${recipient} + '/' + ${sender}).exists() && !newData.parent().parent().parent().child('friendRequests/' + ${recipient} + '/' + ${sender}).exists()`;
  return {
    "$uid": {
      ".read": 'auth != null && auth.uid === $uid',
      "$friendUid": {
        ".write": `auth != null && $uid !== $friendUid && ((!newData.exists() && (auth.uid === $uid || auth.uid === $friendUid)) || (newData.exists() && ${notBlockedBetween('$uid', '$friendUid')} && ((auth.uid === $uid && ${accepted('$uid', '$friendUid')}) || (auth.uid === $friendUid && ${accepted('$friendUid', '$uid')}))))`,
        ".validate": 'newData.val() === true',
      },
    },
  };
}

function friendRequestRules(): Rules {
  return {
    "$recipientUid": {
      ".read": 'auth != null && auth.uid === $recipientUid',
      "$senderUid": {
        ".read": 'auth != null && auth.uid === $senderUid',
        ".write": `auth != null && ((auth.uid === $senderUid && $senderUid !== $recipientUid && !data.exists() && newData.exists() && ${notBlockedBetween('$recipientUid', '$senderUid')} && !root.child('friends/' + $recipientUid + '/' + $senderUid).exists()) || (auth.uid === $recipientUid && !newData.exists()))`,
        ...closedRecord<FriendRequestRecord>(['displayName', 'createdAt'], {
          "displayName": validate(`${textBetween(1, USER_LIMITS.displayName)} && ${profileNameOrAccount('$senderUid')}`),
          "username": validate(profileTextOrEmpty('username', '$senderUid')),
          "photoURL": validate(profileTextOrEmpty('photoURL', '$senderUid')),
          "createdAt": validate(storedTime()),
        }),
      },
    },
  };
}

function blockedRules(): Rules {
  return {
    "$uid": {
      ".read": 'auth != null && auth.uid === $uid',
      ".write": 'auth != null && auth.uid === $uid',
      "$otherUid": {
        ".validate": `$otherUid !== $uid && ${hasChildren(['at'] satisfies Array<RequiredKeys<BlockRecord>>)}`,
        ...({
          "at": validate(storedTime()),
          "displayName": validate(textUpTo(USER_LIMITS.displayName)),
        } satisfies FieldRules<BlockRecord>),
        "$other": CLOSED,
      },
    },
  };
}

/** The mirror the blocked user may read: written by the blocker, only while the block stands. */
function blockedByRules(): Rules {
  return {
    "$uid": {
      "$otherUid": {
        ".read": 'auth != null && (auth.uid === $uid || auth.uid === $otherUid)',
        ".write": "auth != null && auth.uid === $otherUid && (!newData.exists() || root.child('blocked/' + auth.uid + '/' + $uid).exists())",
        ".validate": 'newData.val() === true',
      },
    },
  };
}

/** The account branches of the database rules, by root. */
export const accountRules = (): Record<string, Rules> => ({
  users: userRules(),
  friends: friendsRules(),
  friendRequests: friendRequestRules(),
  blocked: blockedRules(),
  blockedBy: blockedByRules(),
});
