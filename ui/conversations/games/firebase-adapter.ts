// The writes of polls and games over the Firebase SDK.
import { ref, runTransaction, type Database } from 'firebase/database';
import { messageDatabase } from '../firebase-adapter';
import type { GamesDatabase } from './manager';

export function gamesDatabase(database: () => Database | null): GamesDatabase {
  const { newKey, set } = messageDatabase(database);
  const db = () => {
    const d = database();
    if (!d) throw new Error('Veritabanı bağlantısı henüz hazır değil.');
    return d;
  };
  return {
    newKey,
    set,
    // The board on screen stays the database's until the move is confirmed.
    transaction: async (path, update) => {
      const result = await runTransaction(ref(db(), path), (current) => update(current) ?? undefined, { applyLocally: false });
      return { committed: result.committed };
    },
  };
}
