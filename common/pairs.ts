// The sorted pair rule: two user ids sorted as plain strings (not locale order) give one path and one media
// room for a pair, so both users, and the companion service, compute the same one.

export function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The pair joined by "/", as the voice-room paths use it. */
export function sortedPairKey(a: string, b: string): string {
  return sortedPair(a, b).join('/');
}

/** Media room names: both ends of a call and the token service compute the same one. */
export function directRoomName(a: string, b: string): string {
  const [low, high] = sortedPair(a, b);
  return `direct_${low}_${high}`;
}
export const groupDmRoomName = (groupId: string) => `dmgroup_${groupId}`;
export const voiceGroupRoomName = (roomId: string) => `group_${roomId}`;
