// Layout state kept beside the navigation state: which menu, card or popover is open, and the
// top bar's message search text. The sidebar width itself is the stored preference.
import type { UserProfile } from '../../data/accounts';
import type { NavigationManager } from '../navigation';
import { Store } from '../store';
import type { Point } from './positions';

export interface GroupMenuTarget { id: string; name: string }

export interface LayoutState {
  resizing: boolean;
  presenceMenuOpen: boolean;
  ownProfileMenu: Point | null;
  friendMenu: { friend: UserProfile; at: Point } | null;
  groupMenu: { group: GroupMenuTarget; at: Point } | null;
  profileCard: UserProfile | null;
  messageSearch: string;
}

/**
 * Each menu action spreads this first and then sets its own key, so at most one of the four menus
 * is open. `profileCard` is not listed, so opening a menu leaves an open card showing.
 */
const CLOSED_MENUS = {
  presenceMenuOpen: false, ownProfileMenu: null, friendMenu: null, groupMenu: null,
} as const satisfies Partial<LayoutState>;

/**
 * Updates are partial: a key left out keeps its value, which is why each action names just what it
 * changes.
 */
export class LayoutManager {
  readonly state = new Store<LayoutState>({
    resizing: false, ...CLOSED_MENUS, profileCard: null, messageSearch: '',
  });

  constructor(navigation: NavigationManager) {
    // Opening a conversation empties the message search.
    navigation.onConversationOpened(() => this.state.update({ messageSearch: '' }));
  }

  get current(): LayoutState {
    return this.state.get();
  }

  /**
   * The new value must come after the spread, or the spread's `false` would win. `current` is read
   * before the update, so an open menu gives `!true` and closes, while a closed one opens and
   * shuts the other three.
   */
  togglePresenceMenu = (): void => this.state.update({ ...CLOSED_MENUS, presenceMenuOpen: !this.current.presenceMenuOpen });
  openOwnProfileMenu = (at: Point): void => this.state.update({ ...CLOSED_MENUS, ownProfileMenu: at });
  showFriendMenu = (friend: UserProfile, at: Point): void => this.state.update({ ...CLOSED_MENUS, friendMenu: { friend, at } });
  showGroupMenu = (group: GroupMenuTarget, at: Point): void => this.state.update({ ...CLOSED_MENUS, groupMenu: { group, at } });
  closeMenus = (): void => this.state.update(CLOSED_MENUS);
  /**
   * Null takes the card away; the menus close in either case.
   */
  showProfileCard = (user: UserProfile | null): void => this.state.update({ ...CLOSED_MENUS, profileCard: user });
  setResizing = (resizing: boolean): void => this.state.update({ resizing });
  setMessageSearch = (messageSearch: string): void => this.state.update({ messageSearch });
}
