// Plugs the conversations area into the page: its feature on the App root and its place in the layout.
import type { FeatureFactory } from '../core/app-root';
import { ConversationBody } from './ConversationBody';
import { CONVERSATIONS_FEATURE, conversationsFeature, type ConversationsOptions } from './feature';

export function installConversations(options: ConversationsOptions = {}): Record<string, FeatureFactory> {
  const create = conversationsFeature(options);
  return {
    [CONVERSATIONS_FEATURE]: (root) => {
      root.contributions.add('conversationBody', CONVERSATIONS_FEATURE, ConversationBody);
      return create(root);
    },
  };
}
