// Sizes, counts and timers of the database server, in one place.

/** Characters per frame when a long message is cut into fragments (the SDK uses the same). */
export const FRAME_CHARS = 16384;
/** Largest single frame accepted (bytes): 16384 characters of UTF-8 with room to spare. */
export const MAX_FRAME_BYTES = FRAME_CHARS * 4 + 1024;
/** Largest message accepted after joining fragments (characters). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** A client that lets this much pile up unread is cut off rather than letting the server's memory grow. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Largest credential accepted by `auth`. */
export const MAX_TOKEN_CHARS = 16 * 1024;
/** Largest body of a control import. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

/**
 * Listens one socket may hold at once. A signed-in page holds a few hundred to a couple of thousand (one
 * per friend, group and open conversation family); the rest of the room keeps one socket from making every
 * write of every other user slower.
 */
export const MAX_LISTENS_PER_CONNECTION = 10_000;

/** On-disconnect operations one socket may hold (a page registers a handful: its status, call records). */
export const MAX_ONDISCONNECT_PER_CONNECTION = 1_000;

/** Paths: bytes and segments, as the SDK enforces them. */
export const MAX_PATH_BYTES = 768;
export const MAX_PATH_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
/** Nesting allowed inside one written value (the SDK keeps path + value depth within 32; a little slack). */
export const MAX_VALUE_DEPTH = 64;

/** Server-side liveness check; a client that misses two in a row is treated as gone. */
export const PING_INTERVAL_MS = 30_000;
/** Journal records between compactions into a snapshot, unless the server is told otherwise. */
export const COMPACT_EVERY_OPS = 2000;
/** Compaction also runs on this timer when anything was written since the last one. */
export const COMPACT_INTERVAL_MS = 60_000;
