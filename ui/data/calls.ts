// Call records of the realtime database: who rings or talks in a direct call, who sits in a voice
// room, which voice rooms exist, invitations to group-conversation calls, missed calls and screen
// viewers. Every peer reads what others wrote here, so readers are tolerant and never throw.
// The stored shapes and limits are defined once in common/records/calls.ts.
import {
  CALL_LIMITS, type CallParticipantRecord, type CallStatus, type GroupCallInviteRecord, type MissedCallRecord, type ScreenCallKind,
  type ScreenViewerRecord, type VoiceRoomRecord,
} from '../../common/records/calls';
import { isRaw, num, str } from './read';

export type { CallStatus };

/** The call id read for a record written without one. */
export const LEGACY_CALL_ID = 'legacy';
export const VOICE_ROOM_NAME_MAX = CALL_LIMITS.voiceRoomName;
export const GROUP_INVITE_VALID_MS = 30_000;
export const MISSED_CALLS_LIMIT = 50;

/** A participant of a direct call or a voice room as read: a status of a newer version is kept as it came. */
export interface CallRecord extends Omit<CallParticipantRecord, 'status'> {
  /** "legacy" when the stored record has none */
  callId: string;
  status: CallStatus | string;
}

export type { CallParticipantRecord, ScreenCallKind };
export {
  callRecordPath, groupCallInvitePath, groupCallInvitesPath, missedCallPath, missedCallsPath, roomParticipantPath, roomParticipantsPath,
  screenViewersPath, voiceGroupPath, voiceGroupsPath, voiceRoomPairPath,
} from '../../common/records/calls';
export type VoiceRoom = VoiceRoomRecord;
export type GroupCallInvite = GroupCallInviteRecord;
export type MissedCall = Required<MissedCallRecord>;
export type ScreenViewer = ScreenViewerRecord;

export { directRoomName, groupDmRoomName, voiceGroupRoomName } from '../../common/pairs';

/** A key that came from outside (a media server's track id or identity), checked before it names a path. */
export { isSafeKey } from '../../common/records/keys';

// Readers.

export const callIdOf = (value: unknown): string => (typeof value === 'string' && value ? value : LEGACY_CALL_ID);

export function readCallRecord(value: unknown): CallRecord | null {
  if (!isRaw(value) || typeof value.uid !== 'string' || !value.uid) return null;
  const record: CallRecord = { uid: value.uid, callId: callIdOf(value.callId), status: str(value.status), joinedAt: num(value.joinedAt) };
  if (typeof value.displayName === 'string') record.displayName = value.displayName;
  if (typeof value.username === 'string') record.username = value.username;
  if (typeof value.photoURL === 'string') record.photoURL = value.photoURL;
  return record;
}

/** The children of a pair branch or a room's participant list, each identified by its `uid` field. */
export function readCallRecords(value: unknown): CallRecord[] {
  if (!isRaw(value)) return [];
  return Object.values(value).map(readCallRecord).filter((record): record is CallRecord => !!record);
}

export const isLiveStatus = (status: unknown): boolean => status === 'ringing' || status === 'active';

export function readVoiceRooms(value: unknown): VoiceRoom[] {
  if (!isRaw(value)) return [];
  const rooms: VoiceRoom[] = [];
  for (const [key, raw] of Object.entries(value)) {
    if (!isRaw(raw)) continue;
    const name = str(raw.name).trim();
    if (!name) continue;
    rooms.push({ id: key, name, ownerUid: str(raw.ownerUid), createdAt: num(raw.createdAt) });
  }
  return rooms.sort((a, b) => a.name.localeCompare(b.name, 'tr'));
}

/** Trimmed and cut to the longest name a room may have; empty when nothing is left. */
export const voiceRoomName = (input: string): string => input.trim().slice(0, VOICE_ROOM_NAME_MAX).trim();

export function readGroupCallInvites(value: unknown): GroupCallInvite[] {
  if (!isRaw(value)) return [];
  const invites: GroupCallInvite[] = [];
  for (const [key, raw] of Object.entries(value)) {
    if (!isRaw(raw)) continue;
    invites.push({
      callId: key,
      groupId: str(raw.groupId),
      groupName: str(raw.groupName),
      callerUid: str(raw.callerUid),
      callerName: str(raw.callerName),
      callerUsername: str(raw.callerUsername),
      callerPhotoURL: str(raw.callerPhotoURL),
      createdAt: num(raw.createdAt),
    });
  }
  return invites;
}

/** Invitations a reader takes into account: from somebody else and younger than 30 s by the reader's clock. */
export function liveGroupInvites(invites: readonly GroupCallInvite[], me: string, now: number): GroupCallInvite[] {
  return invites.filter((invite) => invite.callerUid !== me && invite.groupId && now - invite.createdAt < GROUP_INVITE_VALID_MS);
}

export const missedCallKey = (call: Pick<MissedCall, 'callerUid' | 'callId'>) => `${call.callerUid}:${call.callId}`;

/** A stored missed call, or null when it is not one of the reader's own valid entries. */
export function readMissedCall(value: unknown, me: string): MissedCall | null {
  if (!isRaw(value)) return null;
  const { callId, callerUid, callerName, calleeUid, createdAt } = value;
  if (calleeUid !== me || typeof callId !== 'string' || typeof callerUid !== 'string' || typeof callerName !== 'string') return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  return { callId, callerUid, callerName, callerUsername: str(value.callerUsername), calleeUid: me, createdAt };
}

/** Database entries and the device copy merged by key (the device entry wins), newest first, at most 50. */
export function mergeMissedCalls(database: readonly MissedCall[], device: readonly MissedCall[]): MissedCall[] {
  const byKey = new Map<string, MissedCall>();
  for (const call of database) byKey.set(missedCallKey(call), call);
  for (const call of device) byKey.set(missedCallKey(call), call);
  return [...byKey.values()].sort((a, b) => b.createdAt - a.createdAt).slice(0, MISSED_CALLS_LIMIT);
}

export function readMissedCalls(value: unknown, me: string): MissedCall[] {
  if (!isRaw(value)) return [];
  return Object.values(value).map((raw) => readMissedCall(raw, me)).filter((call): call is MissedCall => !!call);
}
