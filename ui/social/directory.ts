// The exact-match account lookups on `users`, one result at most each.
import { equalTo, get, limitToFirst, orderByChild, query, ref, type Database } from 'firebase/database';
import { readUserProfile, type UserProfile } from '../data/accounts';
import type { UserDirectory } from './friends';

export function firebaseDirectory(database: () => Promise<Database>): UserDirectory {
  return {
    async findBy(child, value) {
      const snapshot = await get(query(ref(await database(), 'users'), orderByChild(child), equalTo(value), limitToFirst(1)));
      // Stays null both when nothing matches and when readUserProfile cannot read the record.
      let found: UserProfile | null = null;
      snapshot.forEach((entry) => {
        // The entry's key wins over a uid written inside the record, so the result carries the id
        // it is stored under. Returning true ends the loop after the first entry.
        const profile = readUserProfile(entry.val(), entry.key ?? undefined);
        if (profile) found = { ...profile, uid: entry.key ?? profile.uid };
        return true;
      });
      return found;
    },
  };
}
