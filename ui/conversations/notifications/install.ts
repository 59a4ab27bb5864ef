// Plugs message notifications into the page: the feature on the App root, its card in the layout and
// the friend menu's mute entry.
import type { FeatureFactory } from '../../core/app-root';
import { IncomingMessageCard } from './IncomingMessageCard';
import { NOTIFICATIONS_FEATURE, NotificationsFeature, type NotificationsOptions } from './feature';

export function installNotifications(options: NotificationsOptions = {}): Record<string, FeatureFactory> {
  return {
    [NOTIFICATIONS_FEATURE]: (root) => {
      root.contributions.add('incomingMessageCard', NOTIFICATIONS_FEATURE, IncomingMessageCard);
      const feature = new NotificationsFeature(root, options);
      root.contributions.provide({ toggleChatMute: feature.toggleChatMute });
      return feature;
    },
  };
}
