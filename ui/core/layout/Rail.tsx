// The rail at the window's left edge: home, friends, add friend, requests and settings.
import { useState } from 'react';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { AddPersonIcon, GearIcon, InboxIcon, PeopleIcon } from './icons';

/**
 * Draws the narrow column of navigation buttons and the logo above them. The buttons hold no
 * state: each calls the navigation or the `onAdd` it was given, and the highlight comes back
 * through the navigation store's `view`. The only local state is whether the logo image failed to
 * load.
 */
const LOGO = './assets/kelmar-logo.png';

/**
 * A load error switches to a drawn letter, and nothing switches back while the component stays
 * mounted, so a broken image is not retried on each render.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="kl-logo-fallback" role="img" aria-label="Kelmar">K</span>;
  return <img className="kl-logo" src={LOGO} alt="Kelmar" draggable={false} onError={() => setFailed(true)} />;
}

/**
 * Adding a friend is left to the caller, since it takes more than navigation: `MainLayout` opens
 * the friends view and then asks for its add tab. In the chat view neither the friends nor the
 * settings button carries `aria-current`.
 */
export function Rail({ root, onAdd }: { root: AppRoot; onAdd(): void }) {
  const { view } = useStore(root.navigation.state);
  return (
    <nav className="kl-rail" aria-label="Ana gezinme">
      <button type="button" className="kl-rail__button kl-rail__home is-active" title="Kelmar arkadaşlar"
        aria-label="Kelmar arkadaşlar" onClick={root.navigation.showFriends}>
        <Logo />
      </button>
      <span className="kl-rail__rule" aria-hidden="true" />
      <button type="button" className={`kl-rail__button${view === 'friends' ? ' is-active' : ''}`} title="Arkadaşlar"
        aria-label="Arkadaşlar" aria-current={view === 'friends' ? 'page' : undefined} onClick={root.navigation.showFriends}>
        <PeopleIcon size={22} />
      </button>
      <button type="button" className="kl-rail__button" title="Arkadaş ekle" aria-label="Arkadaş ekle" onClick={onAdd}>
        <AddPersonIcon size={22} />
      </button>
      <button type="button" className="kl-rail__button" title="Arkadaşlık istekleri" aria-label="Arkadaşlık istekleri"
        onClick={root.navigation.showFriends}>
        <InboxIcon size={22} />
      </button>
      <span className="kl-rail__space" />
      <button type="button" className={`kl-rail__button${view === 'settings' ? ' is-active' : ''}`} title="Kullanıcı ayarları"
        aria-label="Kullanıcı ayarları" aria-current={view === 'settings' ? 'page' : undefined} onClick={root.navigation.showSettings}>
        <GearIcon size={22} />
      </button>
    </nav>
  );
}
