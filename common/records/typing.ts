// The typing mark of a direct conversation (`typing/{low}/{high}/{uid}`): one entry per writer with the time
// it last typed, removed when it stops. Stopping is always possible; typing is not across a block.
import { sortedPair } from '../pairs';
import { closedRecord, PAIR_ACCESS, PAIR_NOT_BLOCKED, storedTime, validate, type Rules } from './rules';

/** `typing/{low}/{high}/{uid}` as stored. */
export interface TypingRecord {
  at: number;
}

export function typingPairPath(a: string, b: string): string {
  const [low, high] = sortedPair(a, b);
  return `typing/${low}/${high}`;
}

/** The writer's own mark in its conversation with `peer`. */
export const typingEntryPath = (me: string, peer: string): string => `${typingPairPath(me, peer)}/${me}`;

/** The typing branch of the database rules. */
export const typingRules = (): Rules => ({
  "$low": {
    "$high": {
      ".read": PAIR_ACCESS,
      "$uid": {
        ".write": `${PAIR_ACCESS} && $uid === auth.uid && (!newData.exists() || (${PAIR_NOT_BLOCKED}))`,
        ...closedRecord<TypingRecord>(['at'], { "at": validate(storedTime()) }),
      },
    },
  },
});
