// The message record, stored alike in both conversation families (`directMessages/{low}/{high}/{id}` and
// `groupDMs/{groupId}/messages/{id}`): its fields, their types and limits, and who may write each one.
// The page and the companion read the limits here; `npm run rules` writes both families' message rules
// into database.rules.json from `messageRules`, so the two cannot drift apart.

import { sortedPair } from '../pairs';
import {
  CLOSED, closedRecord, groupMember, hasChildren, KEY_MAX, notBlockedBetween, oneOf, PAIR_ACCESS, PAIR_NOT_BLOCKED, profileText, profileTextOrEmpty, storedTime,
  textBetween, textUpTo, validate, type FieldRules, type RequiredKeys, type Rules,
} from './rules';

export type { Rules };

/** A direct conversation of two users: one path whichever of them asks. */
export function directConversationPath(a: string, b: string): string {
  const [low, high] = sortedPair(a, b);
  return `directMessages/${low}/${high}`;
}
export const groupMessagesPath = (groupId: string): string => `groupDMs/${groupId}/messages`;

/** Lengths and counts a message's fields may reach. */
export const MESSAGE_LIMITS = {
  /** the text or a photo's caption, in characters */
  text: 2000,
  /** the quoted text a reply carries */
  replyText: 160,
  /** a file's stored name */
  fileName: 180,
  /** a poll's question, at least and at most */
  pollQuestionMin: 3,
  pollQuestion: 160,
  /** one poll option */
  pollOption: 80,
  /** why a message was removed */
  deletedReason: 32,
} as const;

/** Why the companion removed a message: its photo was reset with the pair's stored photos. */
export const MEDIA_RESET_REASON = 'media-reset';

/** What a message holds. */
export const MESSAGE_KINDS = ['text', 'gif', 'image', 'file', 'poll', 'game'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
/** The games a message may carry, and the states of a connect-four board. */
export const GAME_TYPES = ['rps', 'dice', 'connect4'] as const;
export type GameType = (typeof GAME_TYPES)[number];
const GAME_STATUSES = ['playing', 'won', 'draw'] as const;
/** The connect-four board: its rows kept top first in one text, `0` for an empty cell and `1`/`2` for the players' tokens. */
const COLUMNS = 7;
const ROWS = 6;
export const CONNECT_FOUR = { columns: COLUMNS, rows: ROWS, cells: COLUMNS * ROWS } as const;
export const CONNECT_FOUR_BOARD = new RegExp(`^[012]{${CONNECT_FOUR.cells}}$`);
type GameStatus = (typeof GAME_STATUSES)[number];

/** The message a reply quotes: its id, its author's name and the start of its text. */
export interface ReplyRef {
  id: string;
  displayName: string;
  text: string;
}

/** A connect-four game: 42 cells of `0` (empty), `1` and `2` (the players' tokens). */
export interface ConnectFourState {
  board: string;
  playerOneUid: string;
  playerTwoUid: string;
  turnUid: string;
  status: GameStatus;
  winnerUid?: string;
}

/** A message as stored, in either family. The author's name, handle and picture are its own at sending. */
export interface MessageRecord {
  uid: string;
  displayName: string;
  username: string;
  photoURL: string;
  text: string;
  kind: MessageKind;
  createdAt: number;
  mediaUrl?: string;
  fileName?: string;
  fileSize?: number;
  replyTo?: ReplyRef;
  editedAt?: number;
  deleted?: boolean;
  deletedReason?: string;
  /** `{emoji: {uid: true}}` */
  reactions?: Record<string, Record<string, true>>;
  pinnedBy?: Record<string, boolean>;
  pollQuestion?: string;
  /** `o0` to `o5` */
  pollOptions?: Record<string, string>;
  /** `{uid: option}` */
  pollVotes?: Record<string, string>;
  gameType?: GameType;
  targetUid?: string;
  /** `{uid: choice}` of a game of chance */
  gameChoices?: Record<string, string>;
  gameState?: ConnectFourState;
}

/** What every new message carries. */
const MESSAGE_REQUIRED: ReadonlyArray<RequiredKeys<MessageRecord>> = ['uid', 'displayName', 'username', 'photoURL', 'text', 'kind', 'createdAt'];

/** What tells one family's message rules from the other's. */
export interface MessageFamily {
  /** who may touch the conversation at all */
  access: string;
  /** ` && ` and the family's block condition on what the author writes into the conversation; '' where none */
  notBlocked: string;
  /** the block condition on a reaction, pin or vote directed at the message's author (`author` reads the author's uid) */
  notBlockedWith(author: string): string;
}


/** A direct conversation: its two members, and no block between them. */
export const DIRECT_MESSAGES: MessageFamily = {
  access: PAIR_ACCESS,
  notBlocked: ` && ${PAIR_NOT_BLOCKED}`,
  notBlockedWith: () => PAIR_NOT_BLOCKED,
};

/** A group conversation: its members; blocks count only between a reacting member and the message's author. */
export const GROUP_MESSAGES: MessageFamily = {
  access: `auth != null && ${groupMember('$groupId')}`,
  notBlocked: '',
  notBlockedWith: (author) => notBlockedBetween(author, 'auth.uid'),
};

/** The author's uid as a reaction (`reactions/{emoji}/{uid}`) and as a pin or vote (`pinnedBy/{uid}`) read it. */
const REACTION_AUTHOR = "data.parent().parent().parent().child('uid').val()";
const ITEM_AUTHOR = "data.parent().parent().child('uid').val()";

/** The direct conversations' branch: the pair reads its messages in time order. */
export const directMessageRules = (): Rules => ({
  "$low": {
    "$high": {
      ".read": DIRECT_MESSAGES.access,
      ".indexOn": ['createdAt'],
      "$messageId": messageRules(DIRECT_MESSAGES),
    },
  },
});

const BOARD = "newData.child('board').val()";
const { columns: C, cells: CELLS } = CONNECT_FOUR;

/**
 * Four of `token` on a board in a row, a column or either diagonal, none wrapping round an edge: from the
 * start of a row, a run within it, or tokens a row's length apart (a column), one more (down right) or one
 * less (down left), each starting where the line still fits.
 */
export function fourInARowPattern(token: '1' | '2'): RegExp {
  const t = token;
  const apart = (gap: number) => `${t}.{${gap}}${t}.{${gap}}${t}.{${gap}}${t}`;
  return new RegExp(`^(.{${C}})*(.{0,${C - 4}}${t.repeat(4)}|.{0,${C - 1}}${apart(C - 1)}|.{0,${C - 4}}${apart(C)}|.{3,${C - 1}}${apart(C - 2)})`);
}
const fourInARow = (t: '1' | '2') => `${BOARD}.matches(/${fourInARowPattern(t).source}/)`;

/**
 * A move by the player of `token`: exactly one more of its tokens and the other's left as they were, then
 * the game goes on (the other's turn, no four in a row), is won by the mover (four in a row), or is drawn
 * (a full board, no four in a row).
 */
function moveBy(token: '1' | '2', other: '1' | '2'): string {
  const same = `${BOARD}.replace('${token}', '0') === data.child('board').val().replace('${token}', '0')`;
  const oneMore = `${BOARD}.replace('0', '').replace('${other}', '').length === data.child('board').val().replace('0', '').replace('${other}', '').length + 1`;
  const playing = `newData.child('status').val() === 'playing' && newData.child('turnUid').val() !== auth.uid && !newData.child('winnerUid').exists() && !${fourInARow(token)}`;
  const won = `newData.child('status').val() === 'won' && newData.child('turnUid').val() === auth.uid && newData.child('winnerUid').val() === auth.uid && ${fourInARow(token)}`;
  const draw = `newData.child('status').val() === 'draw' && newData.child('turnUid').val() === auth.uid && !newData.child('winnerUid').exists() && !${BOARD}.contains('0') && !${fourInARow(token)}`;
  return `(${same} && ${oneMore} && ((${playing}) || (${won}) || (${draw})))`;
}

/** A new game starts empty with the challenger to move; after that each write is one move, no token floating. */
function connectFourMove(): string {
  const start = `!data.exists() && ${BOARD} === '${'0'.repeat(CELLS)}' && newData.child('playerOneUid').val() === auth.uid && newData.child('playerTwoUid').val() === newData.parent().child('targetUid').val() && newData.child('turnUid').val() === auth.uid && newData.child('status').val() === 'playing' && !newData.child('winnerUid').exists()`;
  const playerOne = "auth.uid === data.child('playerOneUid').val()";
  const move = `data.exists() && newData.child('board').isString() && data.child('board').isString() && !${BOARD}.matches(/[12].{${C - 1}}0/) && ((${playerOne} && ${moveBy('1', '2')}) || (${playerOne.replace('===', '!==')} && ${moveBy('2', '1')}))`;
  return `${hasChildren(['board', 'playerOneUid', 'playerTwoUid', 'turnUid', 'status'] satisfies Array<RequiredKeys<ConnectFourState>>)} && ((${start}) || (${move}))`;
}

/** The rules of one message (`$messageId`) of a family. */
export function messageRules(f: MessageFamily): Rules {
  return {
    ".write": `${f.access} && !data.exists() && newData.child('uid').val() === auth.uid${f.notBlocked}`,
    ".validate": `data.exists() || ${hasChildren(MESSAGE_REQUIRED)}`,
    ...({
      "uid": validate('newData.isString()'),
      "displayName": validate(profileText('displayName')),
      "username": validate(profileText('username')),
      "photoURL": validate(profileTextOrEmpty('photoURL')),
      "createdAt": validate(storedTime()),
      "text": {
        ".write": `${f.access} && data.parent().child('uid').val() === auth.uid${f.notBlocked} && data.parent().child('deleted').val() !== true`,
        ".validate": textUpTo(MESSAGE_LIMITS.text),
      },
      "kind": {
        ".write": `${f.access} && data.parent().child('uid').val() === auth.uid${f.notBlocked} && data.parent().child('deleted').val() !== true`,
        ".validate": oneOf(MESSAGE_KINDS),
      },
      "mediaUrl": {
        ".write": `${f.access} && data.parent().child('uid').val() === auth.uid${f.notBlocked} && !newData.exists()`,
        ".validate": "newData.isString() && newData.val().length <= 2048 && ((newData.parent().child('kind').val() === 'gif' && newData.val().beginsWith('https://media.giphy.com/media/')) || ((newData.parent().child('kind').val() === 'image' || newData.parent().child('kind').val() === 'file') && newData.val().matches(/^(https:\\/\\/firebasestorage\\.googleapis\\.com|http:\\/\\/(127\\.0\\.0\\.1|localhost):[0-9]+)\\/v0\\/b\\/[^\\/?]+\\/o\\/dmFiles%2F[^\\/?%]+%2F[^\\/?]+(\\?[^\\/]*)?$/) && newData.val().contains('/o/dmFiles%2F' + auth.uid + '%2F')))",
      },
      "editedAt": {
        ".write": `${f.access} && data.parent().child('uid').val() === auth.uid${f.notBlocked} && data.parent().child('deleted').val() !== true`,
        ".validate": storedTime(),
      },
      "deleted": {
        ".write": `${f.access} && data.parent().child('uid').val() === auth.uid${f.notBlocked} && newData.val() === true`,
        ".validate": "newData.val() === true",
      },
      "deletedReason": validate(textUpTo(MESSAGE_LIMITS.deletedReason)),
      "fileName": validate(textUpTo(MESSAGE_LIMITS.fileName)),
      "fileSize": validate('newData.isNumber() && newData.val() >= 0'),
      "replyTo": closedRecord<ReplyRef>(['id', 'displayName', 'text'], {
        "id": {
          ".validate": "newData.isString() && newData.parent().parent().parent().child(newData.val()).child('uid').exists()",
        },
        "displayName": {
          ".validate": "newData.isString() && newData.val() === newData.parent().parent().parent().child(newData.parent().child('id').val()).child('displayName').val()",
        },
        "text": {
          ".validate": `newData.isString() && newData.val().length <= ${MESSAGE_LIMITS.replyText} && newData.parent().parent().parent().child(newData.parent().child('id').val()).child('text').isString() && newData.parent().parent().parent().child(newData.parent().child('id').val()).child('text').val().beginsWith(newData.val())`,
        },
      }),
      "reactions": {
        "$emoji": {
          "$uid": {
            ".write": `${f.access} && $uid === auth.uid && data.parent().parent().parent().child('uid').exists() && (!newData.exists() || (${f.notBlockedWith(REACTION_AUTHOR)}))`,
            ".validate": "newData.val() === true && $uid === auth.uid",
          },
          ".validate": "$emoji.length <= 32",
        },
      },
      "pinnedBy": {
        "$uid": {
          ".write": `${f.access} && $uid === auth.uid && data.parent().parent().child('uid').exists() && (!newData.exists() || (${f.notBlockedWith(ITEM_AUTHOR)}))`,
          ".validate": "newData.val() === true && $uid === auth.uid",
        },
      },
      "pollQuestion": validate(textBetween(MESSAGE_LIMITS.pollQuestionMin, MESSAGE_LIMITS.pollQuestion)),
      "pollOptions": {
        "$option": {
          ".validate": `$option.matches(/^o[0-5]$/) && newData.isString() && newData.val().length >= 1 && newData.val().length <= ${MESSAGE_LIMITS.pollOption}`,
        },
      },
      "pollVotes": {
        "$uid": {
          ".write": `${f.access} && $uid === auth.uid && data.parent().parent().child('uid').exists() && ${f.notBlockedWith(ITEM_AUTHOR)} && newData.exists()`,
          ".validate": "$uid === auth.uid && newData.isString() && newData.val().matches(/^o[0-5]$/) && newData.parent().parent().child('pollOptions').child(newData.val()).exists()",
        },
      },
      "gameType": validate(oneOf(GAME_TYPES)),
      "targetUid": validate(textUpTo(KEY_MAX)),
      "gameChoices": {
        "$uid": {
          ".write": `${f.access} && $uid === auth.uid && data.parent().parent().child('uid').exists() && !data.exists() && (data.parent().parent().child('uid').val() === auth.uid || data.parent().parent().child('targetUid').val() === auth.uid)${f.notBlocked}`,
          ".validate": "$uid === auth.uid && (newData.parent().parent().child('uid').val() === auth.uid || newData.parent().parent().child('targetUid').val() === auth.uid) && newData.isString() && ((newData.parent().parent().child('gameType').val() === 'rps' && newData.val().matches(/^(rock|paper|scissors)$/)) || (newData.parent().parent().child('gameType').val() === 'dice' && newData.val().matches(/^[1-6]$/)))",
        },
      },
      "gameState": {
        ".write": `${f.access} && data.exists() && data.child('status').val() === 'playing' && data.child('turnUid').val() === auth.uid && newData.child('playerOneUid').val() === data.child('playerOneUid').val() && newData.child('playerTwoUid').val() === data.child('playerTwoUid').val()${f.notBlocked}`,
        ".validate": connectFourMove(),
        ...({
          "board": validate(`newData.isString() && newData.val().matches(/${CONNECT_FOUR_BOARD.source}/)`),
          "playerOneUid": validate(textUpTo(KEY_MAX)),
          "playerTwoUid": validate(textUpTo(KEY_MAX)),
          "turnUid": {
            ".validate": "newData.isString() && (newData.val() === newData.parent().child('playerOneUid').val() || newData.val() === newData.parent().child('playerTwoUid').val())",
          },
          "status": validate(oneOf(GAME_STATUSES)),
          "winnerUid": validate(textUpTo(KEY_MAX)),
        } satisfies FieldRules<ConnectFourState>),
        "$other": CLOSED,
      },
    } satisfies FieldRules<MessageRecord>),
    "$other": CLOSED,
  };
}
