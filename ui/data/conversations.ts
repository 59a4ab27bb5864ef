// Conversation records of the realtime database: direct and group messages, group meta, the per-user
// group index, invitations, join requests and typing marks. The tree is shared with every peer and with
// the companion service, so readers are tolerant: a missing or mistyped field takes its fallback and a
// record is never rejected.

// The stored shapes, value sets and limits are defined once in common/records/.
import { GROUP_LIMITS, type GroupInviteRecord, type GroupMetaRecord, type JoinRequestRecord } from '../../common/records/groups';
import {
  CONNECT_FOUR, CONNECT_FOUR_BOARD, GAME_TYPES, MEDIA_RESET_REASON, MESSAGE_KINDS, MESSAGE_LIMITS, type ConnectFourState, type GameType,
  type MessageKind, type MessageRecord, type ReplyRef,
} from '../../common/records/messages';
import type { TypingRecord } from '../../common/records/typing';
import { compareKeys, isRaw, num, optNum, optStr, sameValue, str } from './read';

export { compareKeys };

export { MEDIA_RESET_REASON, MESSAGE_KINDS, type GameType, type MessageKind };

export type { ConnectFourState, ReplyRef };

/** A message as read: the stored record, and its key once read. */
export interface ChatMessage extends MessageRecord {
  /** The record's key; never written. */
  id?: string;
}

export type DeliveryStatus = 'pending' | 'failed';

/** A message being sent: held in memory only. */
export interface PendingMessage extends ChatMessage {
  id: string;
  pendingPath: string;
  deliveryStatus: DeliveryStatus;
}

/** An entry of the stored offline queue. */
export interface QueuedMessage {
  id: string;
  path: string;
  message: ChatMessage;
}

/** A group's meta as read: every field present, and its key once read. */
export interface GroupMeta extends Required<Omit<GroupMetaRecord, 'photoAssetId'>>, Pick<GroupMetaRecord, 'photoAssetId'> {
  id?: string;
}

export type GroupInvite = GroupInviteRecord;
export type GroupJoinRequest = JoinRequestRecord;
export type TypingEntry = TypingRecord;

export const MESSAGE_TEXT_LIMIT = MESSAGE_LIMITS.text;
export const REPLY_TEXT_LIMIT = MESSAGE_LIMITS.replyText;
export const GROUP_NAME_LIMIT = GROUP_LIMITS.name;
export const GROUP_MEMBER_LIMIT = GROUP_LIMITS.members;
export const INVITE_LIFETIME_MS = GROUP_LIMITS.inviteLifetimeMs;
export const DELETED_MESSAGE_TEXT = 'Bu mesaj silindi.';

// Texts shown once when the database refuses a subscription of this family.
export const MESSAGES_REFUSED_TEXT = 'Mesajlar açılamadı. Firebase mesaj ve grup kurallarını kontrol et.';
export const GROUPS_REFUSED_TEXT = 'Grup mesajları açılamadı. Firebase grup kurallarını yayımla.';
export const JOIN_REQUESTS_REFUSED_TEXT = 'Grup katılma istekleri açılamadı. Firebase kurallarını güncelle.';

// ---------- paths (each record's own, from common/records) ----------

export {
  groupInvitePath, groupMetaPath, joinRequestPath, joinRequestsPath, userGroupsPath,
} from '../../common/records/groups';
export { directConversationPath, groupMessagesPath } from '../../common/records/messages';
export { typingEntryPath, typingPairPath } from '../../common/records/typing';
export const messagePath = (conversationPath: string, messageId: string): string => `${conversationPath}/${messageId}`;

const KEY_SAFE = /^[A-Za-z0-9_-]+$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{16,32}$/;

/** A message id acceptable to the offline queue (push keys satisfy it). */
export function isQueueableMessageId(id: unknown): id is string {
  return typeof id === 'string' && MESSAGE_ID.test(id);
}

/** `directMessages/{a}/{b}` or `groupDMs/{groupId}/messages`, every segment key-safe. */
export function isConversationPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const parts = path.split('/');
  if (parts.length === 3 && parts[0] === 'directMessages') return KEY_SAFE.test(parts[1]) && KEY_SAFE.test(parts[2]);
  if (parts.length === 3 && parts[0] === 'groupDMs' && parts[2] === 'messages') return KEY_SAFE.test(parts[1]);
  return false;
}

// ---------- tolerant readers (./read) ----------

function trueSet(v: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (isRaw(v)) for (const [k, x] of Object.entries(v)) if (x === true) out[k] = true;
  return out;
}

function stringMap(v: unknown): Record<string, string> | undefined {
  if (!isRaw(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

function readReactions(v: unknown): Record<string, Record<string, true>> | undefined {
  if (!isRaw(v)) return undefined;
  const out: Record<string, Record<string, true>> = {};
  for (const [emoji, users] of Object.entries(v)) {
    const set = trueSet(users);
    if (Object.keys(set).length > 0) out[emoji] = set;
  }
  return out;
}

export function readConnectFourState(v: unknown): ConnectFourState | undefined {
  if (!isRaw(v)) return undefined;
  const board = str(v.board);
  const status = v.status === 'won' || v.status === 'draw' ? v.status : 'playing';
  const state: ConnectFourState = {
    board: CONNECT_FOUR_BOARD.test(board) ? board : '0'.repeat(CONNECT_FOUR.cells),
    playerOneUid: str(v.playerOneUid),
    playerTwoUid: str(v.playerTwoUid),
    turnUid: str(v.turnUid),
    status,
  };
  if (status === 'won' && typeof v.winnerUid === 'string') state.winnerUid = v.winnerUid;
  return state;
}

/** Reads one message record; `id` is the record's key. */
export function readChatMessage(value: unknown, id?: string): ChatMessage {
  const v = isRaw(value) ? value : {};
  const kind = MESSAGE_KINDS.includes(v.kind as MessageKind) ? (v.kind as MessageKind) : 'text';
  const m: ChatMessage = {
    uid: str(v.uid),
    displayName: str(v.displayName),
    username: str(v.username),
    photoURL: str(v.photoURL),
    text: str(v.text),
    kind,
    createdAt: num(v.createdAt),
  };
  if (id !== undefined) m.id = id;
  const mediaUrl = optStr(v.mediaUrl);
  if (mediaUrl !== undefined) m.mediaUrl = mediaUrl;
  const fileName = optStr(v.fileName);
  if (fileName !== undefined) m.fileName = fileName;
  const fileSize = optNum(v.fileSize);
  if (fileSize !== undefined) m.fileSize = fileSize;
  if (isRaw(v.replyTo)) {
    m.replyTo = { id: str(v.replyTo.id), displayName: str(v.replyTo.displayName), text: str(v.replyTo.text) };
  }
  const editedAt = optNum(v.editedAt);
  if (editedAt !== undefined) m.editedAt = editedAt;
  if (v.deleted === true) m.deleted = true;
  const deletedReason = optStr(v.deletedReason);
  if (deletedReason !== undefined) m.deletedReason = deletedReason;
  const reactions = readReactions(v.reactions);
  if (reactions) m.reactions = reactions;
  if (isRaw(v.pinnedBy)) m.pinnedBy = trueSet(v.pinnedBy);
  const pollQuestion = optStr(v.pollQuestion);
  if (pollQuestion !== undefined) m.pollQuestion = pollQuestion;
  const pollOptions = stringMap(v.pollOptions);
  if (pollOptions) m.pollOptions = pollOptions;
  const pollVotes = stringMap(v.pollVotes);
  if (pollVotes) m.pollVotes = pollVotes;
  if (GAME_TYPES.includes(v.gameType as GameType)) m.gameType = v.gameType as GameType;
  const targetUid = optStr(v.targetUid);
  if (targetUid !== undefined) m.targetUid = targetUid;
  const gameChoices = stringMap(v.gameChoices);
  if (gameChoices) m.gameChoices = gameChoices;
  const gameState = readConnectFourState(v.gameState);
  if (gameState) m.gameState = gameState;
  return m;
}

/** Every record of a conversation subtree, sorted by `createdAt` (equal times keep key order), newest `limit`. */
export function readConversation(value: unknown, limit = 300): ChatMessage[] {
  return conversationReader(limit)(value);
}

export type DeliveredMessage = ChatMessage & { id: string };

/** By sending time; equal times in the database's key order. */
const byTimeThenKey = (a: DeliveredMessage, b: DeliveredMessage): number => a.createdAt - b.createdAt || compareKeys(a.id, b.id);

/**
 * `readConversation` for a subscription, value after value: a record whose stored value is the very object
 * it was in the previous value (the database effects keep the unchanged children of a window) keeps its
 * message without being read again, and one read again that comes out the same keeps its object too. A new
 * message in a full window reads one record, and only the rows of new or changed records draw again.
 */
export function conversationReader(limit = 300): (value: unknown) => DeliveredMessage[] {
  // Kept in place from one value to the next: a change costs a lookup per record, not a new entry for each.
  const raws = new Map<string, unknown>();
  const messages = new Map<string, DeliveredMessage>();
  return (value) => {
    const list: DeliveredMessage[] = [];
    const record = isRaw(value) ? value : {};
    for (const key of Object.keys(record)) {
      const raw = record[key];
      let message = messages.get(key);
      if (message === undefined || raws.get(key) !== raw) {
        const read = readChatMessage(raw, key) as DeliveredMessage;
        if (message === undefined || !sameValue(message, read)) messages.set(key, message = read);
        raws.set(key, raw);
      }
      list.push(message);
    }
    // records that left
    if (raws.size > list.length) for (const key of raws.keys()) if (!Object.prototype.hasOwnProperty.call(record, key)) { raws.delete(key); messages.delete(key); }
    // Keys come in key order and mostly follow sending time: the sort finds the list nearly in order.
    list.sort(byTimeThenKey);
    return list.length > limit ? list.slice(list.length - limit) : list;
  };
}

/** The message record to write: the client-only fields stripped. */
export function storedRecord(message: ChatMessage | PendingMessage): ChatMessage {
  const { id: _id, pendingPath: _p, deliveryStatus: _d, ...rest } = message as PendingMessage;
  return rest as ChatMessage;
}

export function readGroupMeta(value: unknown, id?: string): GroupMeta {
  const v = isRaw(value) ? value : {};
  const meta: GroupMeta = {
    name: str(v.name),
    members: trueSet(v.members),
    admins: trueSet(v.admins),
    ownerUid: str(v.ownerUid),
    callLocked: v.callLocked === true,
    photoURL: str(v.photoURL),
  };
  if (id !== undefined) meta.id = id;
  const photoAssetId = optStr(v.photoAssetId);
  if (photoAssetId !== undefined) meta.photoAssetId = photoAssetId;
  return meta;
}

export function readGroupInvite(value: unknown, code?: string): GroupInvite {
  const v = isRaw(value) ? value : {};
  return {
    code: str(v.code, code ?? ''),
    groupId: str(v.groupId),
    createdBy: str(v.createdBy),
    createdAt: num(v.createdAt),
    expiresAt: num(v.expiresAt),
  };
}

/** An invite whose `expiresAt` has been reached is refused. */
export function inviteIsValid(invite: GroupInvite, now: number): boolean {
  return invite.groupId !== '' && invite.expiresAt > now;
}

export function readGroupJoinRequest(value: unknown, uid: string): GroupJoinRequest {
  const v = isRaw(value) ? value : {};
  return {
    uid,
    username: str(v.username),
    displayName: str(v.displayName),
    photoURL: str(v.photoURL),
    inviteCode: str(v.inviteCode),
    requestedAt: num(v.requestedAt),
  };
}

/** Join requests sorted by `requestedAt`; each key becomes the request's `uid`. */
export function readJoinRequests(value: unknown): GroupJoinRequest[] {
  if (!isRaw(value)) return [];
  return Object.entries(value)
    .map(([uid, v]) => readGroupJoinRequest(v, uid))
    .sort((a, b) => a.requestedAt - b.requestedAt);
}

export function readTypingEntries(value: unknown): Record<string, TypingEntry> {
  const out: Record<string, TypingEntry> = {};
  if (isRaw(value)) for (const [uid, v] of Object.entries(value)) out[uid] = { at: isRaw(v) ? num(v.at) : 0 };
  return out;
}
