// Plugs message notifications into the page: the feature on the App root, its card in the layout and
// the friend menu's mute entry.
import type { FeatureFactory } from '../../core/app-root';
import { registerLayout } from '../../core/layout/slots';
import { IncomingMessageCard } from './IncomingMessageCard';
import { NOTIFICATIONS_FEATURE, NotificationsFeature, type NotificationsOptions } from './feature';

export function installNotifications(options: NotificationsOptions = {}): Record<string, FeatureFactory> {
  registerLayout({ slots: { incomingMessageCard: IncomingMessageCard } });
  return {
    [NOTIFICATIONS_FEATURE]: (root) => {
      const feature = new NotificationsFeature(root, options);
      registerLayout({ sources: { toggleChatMute: feature.toggleChatMute } });
      return feature;
    },
  };
}
