// The recipient's own subscription to each request sender's user record. The pending list shows
// what these records say, not what the sender wrote into the request.
import { readUserProfile, type FriendRequest, type UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import { Store, type Readable } from '../core/store';
import type { SubscriptionTable } from '../core/subscriptions';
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
    table.defineKeyed({
      key: 'friendRequestSenders',
      deps: () => (this.uid() ? [this.uid()] : null),
      keys: () => this.requests().map((request) => request.uid),
      openOne: (_deps, senderUid, senderGuard) => this.database.subscribe(userPath(senderUid), senderGuard((value) => {
        const records = new Map(this.records.get());
        const profile = readUserProfile(value, senderUid);
        if (profile) records.set(senderUid, { ...profile, uid: senderUid });
        else records.delete(senderUid);
        this.records.set(records);
      }), (error) => this.log.warn('İstek gönderen kaydı okunamadı:', error)),
      onLeave: (_deps, senderUid) => {
        if (!this.records.get().has(senderUid)) return;
        const records = new Map(this.records.get());
        records.delete(senderUid);
        this.records.set(records);
      },
      onClose: () => this.records.set(new Map()),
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
