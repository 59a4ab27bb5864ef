// Plugs the friends area into the page's layout: the friends view of the main panel and the friend menu.
// The area itself (its manager and request senders) is made with the layout, on first use.
import type { FeatureFactory } from '../core/app-root';
import { FriendMenu } from './FriendMenu';
import { FriendsView } from './FriendsView';

export const FRIENDS_VIEWS = 'friendsViews';

export function installFriends(): Record<string, FeatureFactory> {
  return {
    [FRIENDS_VIEWS]: (root) => {
      root.contributions.add('friendsView', FRIENDS_VIEWS, FriendsView);
      root.contributions.add('friendMenu', FRIENDS_VIEWS, FriendMenu);
    },
  };
}
