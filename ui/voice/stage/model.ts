// What the call stages show, apart from how they are drawn: the status heading of each form and the
// group roster, whose leaving members stay a short while so they can fade out.
import type { Clock } from '../../core/clock';
import { Store } from '../../core/store';
import type { CallState, VoiceState } from '../session';

export type StageForm = 'direct' | 'group' | 'room';

export const STATE_TEXTS: Record<CallState, [string, string]> = {
  idle: ['', ''],
  calling: ['Aranıyor…', 'Calling…'],
  joined: ['Odaya katıldın · karşı taraf bekleniyor', 'In room · waiting for the other person'],
  connecting: ['Bağlanıyor…', 'Connecting…'],
  reconnecting: ['Yeniden bağlanıyor…', 'Reconnecting…'],
  connected: ['Sesli görüşme bağlı', 'Voice connected'],
  failed: ['Bağlantı kurulamadı', 'Connection failed'],
};

export const QUALITY_NAMES = { excellent: 'Mükemmel', good: 'İyi', poor: 'Zayıf', lost: 'Koptu' } as const;

/** How long a member who left the group call stays in the roster, fading out. */
export const ROSTER_LEAVING_MS = 240;
/** The retry button leaves the failed call and calls again after this pause. */
export const RETRY_AFTER_LEAVE_MS = 250;

export type PickText = (tr: string, en: string) => string;

export interface StageHeading {
  /** the heading's state attribute, which colours its dot */
  state: CallState;
  bold: string;
  small: string;
}

/** The status heading of a stage form for the session as it stands. */
export function stageHeading(form: StageForm, voice: Pick<VoiceState, 'callState' | 'quality' | 'ping' | 'remoteIdentities'>,
  t: PickText, friendName = ''): StageHeading {
  const others = voice.remoteIdentities.length > 0;
  const [tr, en] = STATE_TEXTS[voice.callState];
  const stateText = t(tr, en) || (form === 'group' ? 'Grup odasına bağlanıyor…' : 'Karşı taraf bekleniyor…');
  const ping = voice.ping !== null ? ` · Ping ${voice.ping} ms` : '';
  if (form === 'room') {
    return { state: voice.callState, bold: stateText, small: `LiveKit SFU grup sesi${ping}` };
  }
  const bold = others ? (form === 'group' ? t('Grup görüşmesi bağlı', 'Group call connected') : t(...STATE_TEXTS.connected)) : stateText;
  const small = voice.quality ? `Bağlantı kalitesi · ${QUALITY_NAMES[voice.quality]}`
    : form === 'direct' ? `${friendName} ile güvenli ses görüşmesi`
      : `${1 + voice.remoteIdentities.length} katılımcı · LiveKit SFU`;
  return { state: others ? 'connected' : voice.callState, bold, small: small + ping };
}

export type TileLook = 'connected' | 'connecting' | 'ringing';

/** The friend's tile in a direct call: shown while the friend is in the room or the call is being set up. */
export function friendTile(callState: CallState, friendInRoom: boolean): TileLook | null {
  if (friendInRoom) return 'connected';
  if (callState === 'connecting') return 'connecting';
  if (callState === 'calling') return 'ringing';
  return null;
}

/** The own tile: connected once a media room is joined, ringing before. */
export const ownTile = (callState: CallState): TileLook =>
  callState === 'idle' || callState === 'connecting' || callState === 'failed' ? 'ringing' : 'connected';

export interface RosterMember { uid: string }
export interface RosterEntry<M extends RosterMember = RosterMember> { user: M; leaving: boolean }

/**
 * The group call's roster: the group's members that are present, in the member list's order, then
 * those of the previous roster no longer present, marked leaving and dropped after the fading time.
 */
export class GroupRoster<M extends RosterMember = RosterMember> {
  readonly state = new Store<RosterEntry<M>[]>([]);
  private timers = new Map<string, unknown>();

  constructor(private readonly clock: Clock) {}

  /** `present` is null while no group call of the open group runs. */
  update(members: readonly M[], present: ReadonlySet<string> | null): void {
    if (!present) {
      this.clearTimers();
      if (this.state.get().length) this.state.set([]);
      return;
    }
    const previous = this.state.get();
    const next: RosterEntry<M>[] = members.filter((member) => present.has(member.uid)).map((user) => ({ user, leaving: false }));
    const kept = new Set(next.map((entry) => entry.user.uid));
    for (const entry of next) this.cancel(entry.user.uid);
    for (const entry of previous) {
      if (kept.has(entry.user.uid)) continue;
      kept.add(entry.user.uid);
      next.push({ user: entry.user, leaving: true });
      if (!this.timers.has(entry.user.uid)) {
        const uid = entry.user.uid;
        this.timers.set(uid, this.clock.setTimeout(() => {
          this.timers.delete(uid);
          this.state.set(this.state.get().filter((e) => !(e.leaving && e.user.uid === uid)));
        }, ROSTER_LEAVING_MS));
      }
    }
    const same = next.length === previous.length
      && next.every((entry, i) => entry.user === previous[i].user && entry.leaving === previous[i].leaving);
    if (!same) this.state.set(next);
  }

  dispose(): void {
    this.clearTimers();
  }

  private cancel(uid: string): void {
    const timer = this.timers.get(uid);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.timers.delete(uid);
  }

  private clearTimers(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
