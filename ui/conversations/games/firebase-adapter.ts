// The writes of polls and games over the Firebase SDK.
import { push, ref, runTransaction, set, type Database } from 'firebase/database';
import type { GamesDatabase } from './manager';

export function gamesDatabase(database: () => Database | null): GamesDatabase {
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
    // The board on screen stays the database's until the move is confirmed.
    transaction: async (path, update) => {
      const result = await runTransaction(ref(db(), path), (current) => update(current) ?? undefined, { applyLocally: false });
      return { committed: result.committed };
    },
  };
}
