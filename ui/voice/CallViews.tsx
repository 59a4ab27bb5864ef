// What the user sees of calls: the incoming-call cards, the call entries of a conversation's
// introduction, and playback of the received microphones (the call stages are in stage/).
import { RecordBoundary } from '../core/RecordBoundary';
import type { AppRoot } from '../core/app-root';
import { Avatar } from '../core/Avatar';
import type { ConversationTarget } from '../core/layout/slots';
import { formatStoredTime } from '../core/shared';
import { useStore } from '../core/store';
import type { UserProfile } from '../data/accounts';
import { CallPlayback } from './audio/Playback';
import { watchedSound } from './screen/watch-wiring';
import { voiceOf, type VoiceFeature } from './feature';
import { Button } from '../core/kit';
import './voice.css';

/**
 * Built once and shared by all missed-call entries. No time zone is given, so times appear in the
 * runtime's local zone.
 */
const missedAt = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * Subscribes the calling component to voice activity and discards the value: only the new render
 * matters, since the views read the signalling and session state directly while rendering. A
 * component that reads that state without this hook, or below a parent that uses it, would show
 * stale calls.
 */
function useVoice(root: AppRoot): VoiceFeature | undefined {
  const voice = voiceOf(root);
  // The hook must run on every render, even when the voice feature is absent, so a stand-still
  // store takes its place instead of a condition around the call.
  useStore(voice?.activity ?? EMPTY);
  return voice;
}
/**
 * One module-level object with a constant value: its identity and snapshot stay the same between
 * renders, so it never causes a render itself. Being declared below its user is fine, as it is
 * read only when a component renders.
 */
const EMPTY = { get: () => 0, subscribe: () => () => {} };

// Incoming calls.

export function IncomingCallCards({ root }: { root: AppRoot }) {
  const voice = useVoice(root);
  if (!voice) return null;
  const { incomingCaller, pendingGroupCall } = voice.signalling.current;
  // Playback sits outside the card condition, so it stays mounted while cards come and go. Tying
  // it to the cards would cut the received sound once a call is answered and its card disappears.
  return (
    <>
      <CallPlayback root={root} tracks={voice.session.current.subscribedTracks} watched={watchedSound(root)} />
      {(incomingCaller || pendingGroupCall) && <Cards voice={voice} />}
    </>
  );
}

/**
 * Has no subscription of its own and renders again with its parent. The voice object is passed by
 * reference, so memoising this component on its props could freeze the cards.
 */
function Cards({ voice }: { voice: VoiceFeature }) {
  const { incomingCaller, pendingGroupCall } = voice.signalling.current;
  // Both cards can show at once, the group call first, each in its own boundary. The handlers
  // passed without an arrow function are called detached from signalling and receive the click
  // event, so they must keep working that way.
  return (
    <div className="kl-call-cards">
      {pendingGroupCall && (
        <RecordBoundary record={pendingGroupCall} label="group call card">
        <section className="kl-call-card" role="dialog" aria-label={pendingGroupCall.groupName} data-testid="group-call-card">
          <Avatar name={pendingGroupCall.caller.displayName} photoURL={pendingGroupCall.caller.photoURL} size={52} />
          <p className="kl-call-card__kicker">KELMAR CHAT · GRUP ARAMASI</p>
          <h2 className="kl-call-card__name">{pendingGroupCall.groupName}</h2>
          <p className="kl-call-card__line">{pendingGroupCall.caller.displayName} grubu arıyor</p>
          <div className="kl-call-card__actions">
            <Button tone="danger" onClick={voice.signalling.declineGroupCall}> Reddet</Button>
            <Button tone="primary" onClick={() => void voice.signalling.answerGroupCall()}> Katıl</Button>
          </div>
        </section>
        </RecordBoundary>
      )}
      {incomingCaller && (
        <RecordBoundary record={incomingCaller} label="incoming call card">
        <section className="kl-call-card" role="dialog" aria-label={incomingCaller.displayName} data-testid="incoming-call-card"
          data-from={incomingCaller.uid}>
          <Avatar name={incomingCaller.displayName} photoURL={incomingCaller.photoURL} size={52} />
          <p className="kl-call-card__kicker">KELMAR CHAT · GELEN ARAMA</p>
          <h2 className="kl-call-card__name">{incomingCaller.displayName}</h2>
          <p className="kl-call-card__line">@{incomingCaller.username} seni arıyor</p>
          <div className="kl-call-card__actions">
            <Button tone="danger" onClick={() => void voice.signalling.declineIncomingCall()}> Reddet</Button>
            <Button tone="primary" onClick={voice.signalling.answerIncomingCall}> Katıl</Button>
          </div>
        </section>
        </RecordBoundary>
      )}
    </div>
  );
}

// The conversation introduction: missed calls, a call in progress and the call button.

export function CallOpening({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  const voice = useVoice(root);
  if (!voice) return null;
  // Only the group's id is handed on, while a direct call needs the friend's whole record to start
  // or call back.
  return target.kind === 'dm'
    ? <DirectCallOpening voice={voice} friend={target.friend} />
    : <GroupCallOpening voice={voice} groupId={target.group.id} />;
}

/**
 * Missed calls are listed in every state; below them comes either the live entry or the button
 * row. With a live call the user has not joined, only the live entry shows, so no second call is
 * offered beside it. Once in the call, the row returns with the leave button, whether or not a
 * live status remains. With neither, the same row starts a new call.
 */
function DirectCallOpening({ voice, friend }: { voice: VoiceFeature; friend: UserProfile }) {
  const { signalling } = voice;
  const inCall = signalling.inCallWith({ kind: 'dm', uid: friend.uid });
  // No entry for this friend means no live call. A status other than 'active' is worded as an
  // incoming call to answer.
  const live = signalling.current.friendCallStatus[friend.uid];
  const missed = signalling.missedFrom(friend.uid);
  // Calling back from a missed entry starts a call with the friend alone, whereas joining the live
  // one also passes its callId. The missed-call key joins caller and call id, so entries keep
  // their identity as the list changes.
  return (
    <div className="kl-call-opening">
      {missed.map((call) => (
        <RecordBoundary key={`${call.callerUid}:${call.callId}`} record={call} label="missed call">
        <div className="kl-card kl-call-entry" data-testid="missed-call">
          <span className="kl-call-entry__text">
            <strong>Cevapsız arama</strong>
            <span>{formatStoredTime(missedAt, call.createdAt)}</span>
          </span>
          <Button title="Geri ara" onClick={() => void signalling.startDirectCall(friend)}>Ara</Button>
        </div>
        </RecordBoundary>
      ))}
      {live && !inCall && (
        <div className="kl-card kl-call-entry" data-testid="live-call">
          <span className="kl-call-entry__text">
            <strong>{live.status === 'active' ? 'Sesli görüşme devam ediyor' : 'Gelen sesli arama'}</strong>
            <span>{live.status === 'active' ? 'Arkadaşın şu anda konuşmada' : 'Seni sesli aramaya davet ediyor'}</span>
          </span>
          <Button tone="primary"
            onClick={() => void signalling.startDirectCall(friend, true, live.callId)}>
            {live.status === 'active' ? 'Katıl' : 'Yanıtla'}
          </Button>
        </div>
      )}
      {!live || inCall ? (
        <div className="kl-call-opening__row">
          <Button tone={inCall ? 'danger' : 'primary'}
            onClick={() => (inCall ? void voice.session.leaveCall() : void signalling.startDirectCall(friend))}>
            {inCall ? ' Görüşmeden ayrıl' : ' Sesli görüşme başlat'}
          </Button>
          {inCall && <span className="kl-badge kl-badge--call"> Sesli aramada</span>}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The id only decides whether the user is already in this group's call, and with it the label and
 * action. Starting passes no id, so signalling itself settles which group is called.
 */
function GroupCallOpening({ voice, groupId }: { voice: VoiceFeature; groupId: string }) {
  const inCall = voice.signalling.inCallWith({ kind: 'group', id: groupId });
  return (
    <div className="kl-call-opening">
      <div className="kl-call-opening__row">
        <Button tone={inCall ? 'danger' : 'primary'}
          onClick={() => (inCall ? void voice.session.leaveCall() : void voice.signalling.startGroupCall())}>
          {inCall ? ' Grup görüşmesinden ayrıl' : ' Grup sesli görüşmesi başlat'}
        </Button>
      </div>
    </div>
  );
}
