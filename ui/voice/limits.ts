// Timers and limits of calls, named once.
export const VOICE_TIMERS = {
  /** ring phase: a tick, a ring every 2.5 s, the phase ends at 7 s */
  ringTickMs: 250,
  ringEveryMs: 2_500,
  ringForMs: 7_000,
  /** alone in a room: the notice after 120 s, the call left 3 s later */
  idleMs: 120_000,
  idleLeaveMs: 3_000,
  /** automatic rejoin: the first try, then min(cap, step × attempt), at most `maxAttempts` per call */
  rejoinFirstMs: 1_200,
  rejoinStepMs: 1_500,
  rejoinCapMs: 10_000,
  rejoinMaxAttempts: 5,
  pingEveryMs: 4_000,
  /** a "rejected" answer stays this long */
  rejectedRemoveMs: 2_500,
  /** a group invitation shown without an answer goes away */
  groupInviteDismissMs: 7_000,
} as const;

export const PING = {
  window: 5,
  missesToHide: 3,
  maxRoundTripSeconds: 30,
} as const;

export const ROOM_DEFAULTS = {
  pixelDensity: 2,
  screenShareMaxBitrate: 12_000_000,
  screenShareMaxFramerate: 60,
} as const;

/** A participant name this long, of id characters only, is an id rather than a name. */
export const ID_LIKE_NAME = /^[A-Za-z0-9_-]{22,}$/;

/** The wait before rejoin attempt `attempt` (1-based) after a failed one. */
export const rejoinDelay = (attempt: number): number =>
  Math.min(VOICE_TIMERS.rejoinCapMs, VOICE_TIMERS.rejoinStepMs * attempt);
