// Plugs the friends area into the page's layout: the friends view of the main panel, the friend menu and
// the layout's "add friend" buttons. The area itself (its manager and request senders) is made here, once
// per root, so the senders' records are there when the friends view first opens.
import type { FeatureFactory } from '../core/app-root';
import { FriendMenu } from './FriendMenu';
import { friendsFeature } from './friends-feature';
import { FriendsView } from './FriendsView';

const FRIENDS_VIEWS = 'friendsViews';

export function installFriends(): Record<string, FeatureFactory> {
  return {
    [FRIENDS_VIEWS]: (root) => {
      root.contributions.add('friendsView', FRIENDS_VIEWS, FriendsView);
      root.contributions.add('friendMenu', FRIENDS_VIEWS, FriendMenu);
      const friends = friendsFeature(root);
      root.contributions.provide({ showAddFriendTab: () => friends.manager.setAdding(true) });
    },
  };
}
