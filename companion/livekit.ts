// Media-room tokens. The room name and the participant identity are decided here from the
// verified caller and the checked target, never taken from the request.
import { AccessToken } from 'livekit-server-sdk';

export const TOKEN_TTL_SECONDS = 6 * 60 * 60;

export type RoomRequest = { roomType: 'direct'; peerUid: string } | { roomType: 'dm-group' | 'group'; groupId: string };

export function roomName(request: RoomRequest, callerUid: string): string {
  switch (request.roomType) {
    case 'direct': {
      const [low, high] = callerUid < request.peerUid ? [callerUid, request.peerUid] : [request.peerUid, callerUid];
      return `direct_${low}_${high}`;
    }
    case 'dm-group':
      return `dmgroup_${request.groupId}`;
    case 'group':
      return `group_${request.groupId}`;
  }
}

export async function mintRoomToken(
  keys: { apiKey: string; apiSecret: string },
  identity: string,
  name: string | undefined,
  room: string,
): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity, name, ttl: TOKEN_TTL_SECONDS });
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return token.toJwt();
}
