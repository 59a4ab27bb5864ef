// The in-app card of a new direct message: the friend's avatar and name, the text and a dot.
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { useStore } from '../../core/store';
import { notifications } from './feature';
import { CARD_EMPTY_TEXT } from './rules';
import './notifications.css';

export function IncomingMessageCard({ root }: { root: AppRoot }) {
  const feature = notifications(root);
  if (!feature) return null;
  return <Card feature={feature} />;
}

function Card({ feature }: { feature: NonNullable<ReturnType<typeof notifications>> }) {
  const card = useStore(feature.card);
  if (!card) return null;
  const { friend, message } = card;
  const text = message.text || CARD_EMPTY_TEXT;
  return (
    // Named by what it shows (the name, then the text), so speech and sight agree.
    <button type="button" className="kl-incoming" data-testid="incoming-message-card" data-from={friend.uid} onClick={feature.chooseCard}>
      <span aria-hidden="true"><Avatar name={friend.displayName} photoURL={friend.photoURL} size={36} /></span>
      <span className="kl-incoming__text">
        <strong className="kl-incoming__name">{friend.displayName}</strong>
        <span className="kl-incoming__message">{text}</span>
      </span>
      <span className="kl-incoming__dot" aria-hidden="true" />
    </button>
  );
}
