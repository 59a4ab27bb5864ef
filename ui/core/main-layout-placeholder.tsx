// Stands in for the main layout until it lands: the own name and a sign-out button.
import type { AppRoot } from './app-root';
import { Avatar } from './Avatar';
import { ownDisplayName } from './shared';
import { useStore } from './store';

export function MainLayout({ root }: { root: AppRoot }) {
  const { user, profile } = useStore(root.session.state);
  const { appearance, compactMode } = useStore(root.preferences.state);
  const name = profile ? ownDisplayName(profile, user) : 'Hesap';
  return (
    <div className="vesk-main" data-screen="signed-in" data-appearance={appearance} data-compact={compactMode ? 'true' : 'false'}>
      <Avatar name={name} photoURL={profile?.photoURL} />
      <span className="vesk-main__name">{name}</span>
      <button type="button" onClick={() => void root.signOut()}>Çıkış yap</button>
    </div>
  );
}
