import type { UserProfile } from '../../data/accounts';
import { Avatar } from '../Avatar';
import { effectivePresence, type EffectivePresence } from '../shared';

/** The avatar with its presence dot (online green, idle amber, dnd red, offline grey). */
export function AvatarWithDot({ user, name, photoURL, size = 32, presence }: {
  user?: Pick<UserProfile, 'presenceMode' | 'status'> | null;
  name: string;
  photoURL?: string;
  size?: number;
  presence?: EffectivePresence;
}) {
  const shown = presence ?? effectivePresence(user);
  return (
    <span className="kl-avatar" data-presence={shown === 'invisible' ? 'offline' : shown}>
      <Avatar name={name} photoURL={photoURL} size={size} />
      <span className="kl-dot" aria-hidden="true" />
    </span>
  );
}
