// Media-room tokens. The room name and the participant identity are decided here from the
// verified caller and the checked target, never taken from the request.
import { AccessToken } from 'livekit-server-sdk';
import { directRoomName, groupDmRoomName, voiceGroupRoomName } from '../common/pairs';

export const TOKEN_TTL_SECONDS = 6 * 60 * 60;

export type RoomRequest = { roomType: 'direct'; peerUid: string } | { roomType: 'dm-group' | 'group'; groupId: string };

export function roomName(request: RoomRequest, callerUid: string): string {
  switch (request.roomType) {
    case 'direct':
      return directRoomName(callerUid, request.peerUid);
    case 'dm-group':
      return groupDmRoomName(request.groupId);
    case 'group':
      return voiceGroupRoomName(request.groupId);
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
