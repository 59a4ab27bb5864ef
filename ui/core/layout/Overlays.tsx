// What opens above the layout: the areas' overlays, the friend and own-profile menus, the profile card and
// the incoming-message card.
import { useCallback } from 'react';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { layoutOf } from './hooks';
import { RecordBoundary } from '../RecordBoundary';
import { OwnProfileMenu } from './ProfileBar';

/**
 * Renders whatever floats above the layout, choosing by two inputs: the slots that areas have
 * contributed and the layout state that says what is open. The friend menu and the profile card
 * need both, so an open state without a filled slot shows nothing. The own-profile menu needs only
 * the state, while the other two show whenever their slot is filled.
 */
export function Overlays({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const state = useStore(layout.state);
  const slots = root.contributions.slots;
  const Extra = slots.overlays;
  const Card = slots.profileCard;
  const Incoming = slots.incomingMessageCard;
  const FriendMenu = slots.friendMenu;
  // Passing null is how the card is closed. The callback keeps its identity between renders as
  // long as the layout manager stays the same.
  const closeCard = useCallback(() => layout.showProfileCard(null), [layout]);
  return (
    <>
      {Extra && <RecordBoundary record={Extra} label="overlays"><Extra root={root} /></RecordBoundary>}
      {state.friendMenu && FriendMenu && <RecordBoundary record={state.friendMenu} label="friend menu"><FriendMenu root={root} friend={state.friendMenu.friend} at={state.friendMenu.at} /></RecordBoundary>}
      {state.ownProfileMenu && <OwnProfileMenu root={root} at={state.ownProfileMenu} />}
      {state.profileCard && Card && <RecordBoundary record={state.profileCard} label="profile card"><Card root={root} user={state.profileCard} onClose={closeCard} /></RecordBoundary>}
      {Incoming && <RecordBoundary record={Incoming} label="incoming message card"><Incoming root={root} /></RecordBoundary>}
    </>
  );
}
