// The words the record definitions write their database rules in. Each piece is a rule text that several
// records share (a stored time, a copy of the writer's own profile, a block between two users, a group's
// members), so a change to one of them reaches every record that uses it. `npm run rules` writes the trees
// built from them into database.rules.json.

export type Rules = { [key: string]: string | boolean | string[] | Rules };

/** The earliest time any record may carry: 2020-01-01 00:00 UTC. */
const EARLIEST_TIME = 1577836800000;
/** How far ahead of the server's clock a writer's clock may run. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
export const days = (n: number): number => n * DAY_MS;

/** The value lies between 2020 and `ahead` past the server's now. */
export const timeBounds = (ahead: number = CLOCK_SKEW_MS): string => `newData.val() >= ${EARLIEST_TIME} && newData.val() <= now + ${ahead}`;
/** A time between 2020 and `ahead` past the server's now. */
export const storedTime = (ahead: number = CLOCK_SKEW_MS): string => `newData.isNumber() && ${timeBounds(ahead)}`;

export const validate = (rule: string | boolean): Rules => ({ '.validate': rule });

/** Under `$other`: no field beyond the listed ones. */
export const CLOSED: Rules = validate(false);

/** A text of at most `max` characters. */
export const textUpTo = (max: number): string => `newData.isString() && newData.val().length <= ${max}`;
/** A text of `min` to `max` characters. */
export const textBetween = (min: number, max: number): string =>
  `newData.isString() && newData.val().length >= ${min} && newData.val().length <= ${max}`;
/** A text that is one of `values`. */
export const oneOf = (values: readonly string[]): string => `newData.isString() && newData.val().matches(/^(${values.join('|')})$/)`;
/** The field equals the key it is stored under (`$uid`, `$callId`, ...). */
export const sameAsKey = (key: string): Rules => validate(`newData.val() === ${key}`);

/** The stored profile field `field` of the user whose uid `who` reads. */
const profile = (who: string, field: string) => `root.child('users/' + ${who} + '/${field}')`;
/** The value equals the profile field of `who`. */
export const copyOfProfile = (field: string, who = 'auth.uid'): string => `newData.val() === ${profile(who, field)}.val()`;
/** A text equal to the profile field of `who`. */
export const profileText = (field: string, who = 'auth.uid'): string => `newData.isString() && ${copyOfProfile(field, who)}`;
/** A text equal to the profile field of `who`, or empty while that user has none (no record yet, no picture). */
export const profileTextOrEmpty = (field: string, who = 'auth.uid'): string =>
  `newData.isString() && (${profile(who, field)}.exists() ? ${copyOfProfile(field, who)} : newData.val() === '')`;

/** The name shown for an account without a display name. */
export const FALLBACK_DISPLAY_NAME = 'Vesk';
/** The display name of `who`, or before the record exists, the account's own name or the fallback name. */
export const profileNameOrAccount = (who = 'auth.uid'): string =>
  `(${profile(who, 'displayName')}.exists() ? ${copyOfProfile('displayName', who)} : (newData.val() === auth.token.name || newData.val() === '${FALLBACK_DISPLAY_NAME}'))`;

/** Neither of the two users (uid expressions) has blocked the other. */
export const notBlockedBetween = (a: string, b: string): string =>
  `!root.child('blocked/' + ${a} + '/' + ${b}).exists() && !root.child('blocked/' + ${b} + '/' + ${a}).exists()`;

/** One of the two users of a pair branch (`$low`/`$high`). */
export const PAIR_MEMBER = '(auth.uid === $low || auth.uid === $high)';
export const PAIR_ACCESS = `auth != null && ${PAIR_MEMBER}`;
export const PAIR_NOT_BLOCKED = notBlockedBetween('$low', '$high');

/** A group's meta child, `group` being an expression for the group id. */
const groupMeta = (group: string) => `root.child('groupDMs').child(${group}).child('meta')`;
/** The signed-in user is a member of the group. */
export const groupMember = (group: string): string => `${groupMeta(group)}.child('members').child(auth.uid).val() === true`;
/** The signed-in user is a member of the group and its owner or one of its admins. */
export const groupManager = (group: string): string =>
  `(${groupMember(group)} && (${groupMeta(group)}.child('ownerUid').val() === auth.uid || ${groupMeta(group)}.child('admins').child(auth.uid).val() === true))`;
/** The same membership, read by one path (`who` is a uid expression). */
export const groupMemberAt = (group: string, who: string): string => `root.child('groupDMs/' + ${group} + '/meta/members/' + ${who}).val() === true`;

/** A key a writer names in a field (a group id): 1 to 128 characters, none that change a path. */
export const KEY_MAX = 128;
export const keyText = (): string => `${textBetween(1, KEY_MAX)} && newData.val().matches(/^[^.#$\\[\\]\\/]+$/)`;

/** The fields of `T` that are not optional: only these may be required of a stored record. */
export type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T] & string;

/** One rule tree per field of the stored record `T`: every field named, none the record lacks. */
export type FieldRules<T> = { [K in keyof T]-?: Rules };

/** The record must carry at least these children. */
export const hasChildren = (fields: readonly string[]): string => `newData.hasChildren([${fields.map((field) => `'${field}'`).join(', ')}])`;

/**
 * A record of exactly the fields of `T`, `required` among them present (and `also` holding). A field the
 * record does not name is refused, so the type is the whole of what may be stored.
 */
export function closedRecord<T>(required: ReadonlyArray<RequiredKeys<T>>, fields: FieldRules<T>, also = ''): Rules {
  return { '.validate': `${hasChildren(required)}${also}`, ...(fields as Rules), $other: CLOSED };
}
