// Paths of the accounts and social family. Ids are opaque; a pair of ids is sorted as
// plain strings so both users compute the same path.

export const CONNECTED_MARKER = '.info/connected';

export {
  blockedByPath, blockedPath, blockPath, friendPath, friendRequestPath, friendRequestsPath, friendsPath, userPath,
} from '../../common/records/accounts';
export const userStatusPath = (uid: string) => `users/${uid}/status`;

export { sortedPair } from '../../common/pairs';
