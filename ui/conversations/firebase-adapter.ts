// The conversation effects over the Firebase SDK.
import { get, onDisconnect, push, ref, set, update, type Database } from 'firebase/database';
import type { MessageDatabase } from './sending';
import type { TypingDatabase } from './typing';

/** Push keys come from the SDK without a round trip, so a message has its final id while it is pending. */
export function messageDatabase(database: () => Database | null): MessageDatabase & TypingDatabase {
  const db = () => {
    const d = database();
    if (!d) throw new Error('Veritabanı bağlantısı henüz hazır değil.');
    return d;
  };
  return {
    newKey: (path) => {
      const d = database();
      return d ? push(ref(d, path)).key : null;
    },
    set: (path, value) => set(ref(db(), path), value),
    read: async (path) => (await get(ref(db(), path))).val(),
    update: (path, patch) => update(ref(db(), path), patch),
    onDisconnectRemove: (path) => onDisconnect(ref(db(), path)).remove(),
  };
}
