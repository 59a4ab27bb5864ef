// The body of a poll message: one button per option with its share of the votes.
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import type { ChatMessage } from '../../data/conversations';
import { PollIcon } from '../icons';
import { POLLS_FEATURE } from './feature';
import { tallyPoll } from './poll';
import './polls.css';

/**
 * The card keeps no state of its own: a click writes the vote, and new bars and the new mark show
 * once a changed message is passed in.
 */
export function PollCard({ root, message }: { root: AppRoot; message: ChatMessage & { id: string } }) {
  const { user } = useStore(root.session.state);
  // Without the polls feature the card still shows its tally, and a click does nothing.
  const manager = root.feature(POLLS_FEATURE)?.manager;
  const tally = tallyPoll(message, user?.uid);
  // A poll with fewer than two readable options cannot be voted on sensibly, so it shows as plain
  // text. createPoll stores the question as the text too, so the question stays readable.
  if (tally.options.length < 2) return <p className="kl-msg__text">{message.text}</p>;
  return (
    <div className="kl-poll" data-testid="poll-card">
      <header className="kl-poll__header"><PollIcon /> <strong>{message.pollQuestion}</strong></header>
      {tally.options.map((o) => (
        <button key={o.key} type="button" className={o.mine ? 'kl-poll__option kl-poll__option--mine' : 'kl-poll__option'}
          aria-pressed={o.mine} onClick={() => void manager?.votePoll(message, o.key)}>
          <span className="kl-poll__bar" style={{ width: `${o.percent}%` }} aria-hidden="true" />
          <strong className="kl-poll__text">{o.text}</strong>
          <span className="kl-poll__count">{`${o.count} · ${o.percent}%`}</span>
        </button>
      ))}
      <p className="kl-poll__footer">{`${tally.total} oy · `}{tally.myVote !== undefined ? 'Oyunu değiştirmek için başka seçeneğe dokun' : 'Bir seçenek seç'}</p>
    </div>
  );
}
