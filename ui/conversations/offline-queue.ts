// The stored outbox: every message shown as being sent, from the moment it is shown until the database
// acknowledged it, oldest first. It survives closing the page; the next start sends what it holds.
import { isConversationPath, isQueueableMessageId, type ChatMessage, type QueuedMessage } from '../data/conversations';
import { offlineQueueKey, type PreferenceStorage } from '../core/preferences';
import { OFFLINE_QUEUE_LIMIT } from './limits';

/** The local preference store (localStorage in the page). */
export type KeyValueStore = PreferenceStorage;

export const QUEUE_FULL_TEXT = 'Çevrimdışı mesaj kuyruğu dolu. İnternet bağlantısı gelince önce kuyruğu gönder.';

export { offlineQueueKey };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The valid entries of the user's queue, in order. Anything malformed, or of another account, is left out. */
export function readOfflineQueue(store: KeyValueStore, uid: string): QueuedMessage[] {
  let parsed: unknown;
  try {
    const raw = store.getItem(offlineQueueKey(uid));
    parsed = raw === null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: QueuedMessage[] = [];
  for (const e of parsed) {
    if (!isObj(e) || !isQueueableMessageId(e.id) || !isConversationPath(e.path)) continue;
    if (!isObj(e.message) || e.message.uid !== uid) continue;
    out.push({ id: e.id, path: e.path, message: e.message as unknown as ChatMessage });
  }
  return out;
}

export function writeOfflineQueue(store: KeyValueStore, uid: string, entries: QueuedMessage[]): void {
  store.setItem(offlineQueueKey(uid), JSON.stringify(entries));
}

/**
 * Stores one message in the outbox: appended, or in place of the entry with the same id, so one message
 * is stored (and sent) once. Throws the queue-full text when 100 other valid entries are already stored.
 */
export function enqueueOfflineMessage(store: KeyValueStore, uid: string, path: string, id: string, message: ChatMessage): void {
  const entries = readOfflineQueue(store, uid);
  const at = entries.findIndex((e) => e.id === id);
  if (at >= 0) entries[at] = { id, path, message };
  else {
    if (entries.length >= OFFLINE_QUEUE_LIMIT) throw new Error(QUEUE_FULL_TEXT);
    entries.push({ id, path, message });
  }
  writeOfflineQueue(store, uid, entries);
}

/** Removes every entry with this id; a failing store is ignored (the entry is then sent again, and refused as a duplicate). */
export function dropQueuedMessage(store: KeyValueStore, uid: string, id: string): void {
  try {
    writeOfflineQueue(store, uid, readOfflineQueue(store, uid).filter((e) => e.id !== id));
  } catch {}
}
