// The recipient's own subscription to each request sender's user record. The pending list shows
// what these records say, not what the sender wrote into the request.
import { readUserProfile, type FriendRequest, type UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import { Store, type Readable } from '../core/store';
import { KeyedSubscriptions, type SubscriptionTable } from '../core/subscriptions';
import { verifiedRequest } from './friends';

export class RequestSenders {
  /** sender uid to that user's record as this client reads it */
  readonly records = new Store<ReadonlyMap<string, UserProfile>>(new Map());

  constructor(
    private readonly database: Pick<DatabaseEffects, 'subscribe'>,
    private readonly uid: () => string | null,
    private readonly requests: () => readonly FriendRequest[],
    private readonly log: Logger,
  ) {}

  install(table: SubscriptionTable): void {
    table.define({
      key: 'friendRequestSenders',
      deps: () => {
        const me = this.uid();
        if (!me) return null;
        // One text, so the table sees a change only when the set of senders changes.
        return [me, [...new Set(this.requests().map((request) => request.uid))].sort().join('\n')] as const;
      },
      open: ([, joined], guard) => {
        const senders = joined ? joined.split('\n') : [];
        const records = new Map<string, UserProfile>();
        this.records.set(new Map());
        const each = new KeyedSubscriptions((senderUid, senderGuard) =>
          this.database.subscribe(userPath(senderUid), guard(senderGuard((value) => {
            const profile = readUserProfile(value, senderUid);
            if (profile) records.set(senderUid, { ...profile, uid: senderUid });
            else records.delete(senderUid);
            this.records.set(new Map(records));
          })), (error) => this.log.warn('İstek gönderen kaydı okunamadı:', error)));
        each.setKeys(senders);
        return () => each.close();
      },
    });
  }

  /** The requests with names and pictures from the senders' own records where known. */
  verified(requests: readonly FriendRequest[]): FriendRequest[] {
    const records = this.records.get();
    return requests.map((request) => verifiedRequest(request, records.get(request.uid)));
  }
}

/** A readable of the verified pending list, for views. */
export function verifiedRequests(
  senders: RequestSenders,
  requests: Readable<readonly FriendRequest[]>,
): Readable<FriendRequest[]> {
  let cache: { requests: readonly FriendRequest[]; records: ReadonlyMap<string, UserProfile>; value: FriendRequest[] } | null = null;
  const get = () => {
    const current = requests.get();
    const records = senders.records.get();
    if (!cache || cache.requests !== current || cache.records !== records) {
      cache = { requests: current, records, value: senders.verified(current) };
    }
    return cache.value;
  };
  return {
    get,
    subscribe: (listener) => {
      const a = senders.records.subscribe(listener);
      const b = requests.subscribe(listener);
      return () => { a(); b(); };
    },
  };
}
