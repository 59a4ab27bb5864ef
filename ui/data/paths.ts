// Paths of the accounts and social family. Ids are opaque; a pair of ids is sorted as
// plain strings so both users compute the same path.

export const CONNECTED_MARKER = '.info/connected';

export const userPath = (uid: string) => `users/${uid}`;
export const userStatusPath = (uid: string) => `users/${uid}/status`;
export const friendsPath = (uid: string) => `friends/${uid}`;
export const friendPath = (uid: string, friendUid: string) => `friends/${uid}/${friendUid}`;
export const friendRequestsPath = (recipientUid: string) => `friendRequests/${recipientUid}`;
export const friendRequestPath = (recipientUid: string, senderUid: string) =>
  `friendRequests/${recipientUid}/${senderUid}`;
export const blockedPath = (uid: string) => `blocked/${uid}`;
export const blockPath = (uid: string, otherUid: string) => `blocked/${uid}/${otherUid}`;
export const blockedByPath = (uid: string, otherUid: string) => `blockedBy/${uid}/${otherUid}`;

export { sortedPair } from '../../common/pairs';
