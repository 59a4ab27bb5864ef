// Plugs the conversations area into the page: its feature on the App root and its place in the layout.
import type { FeatureFactory } from '../core/app-root';
import { registerLayout } from '../core/layout/slots';
import { ConversationBody } from './ConversationBody';
import { CONVERSATIONS_FEATURE, conversationsFeature, type ConversationsOptions } from './feature';

export function installConversations(options: ConversationsOptions = {}): Record<string, FeatureFactory> {
  registerLayout({ slots: { conversationBody: ConversationBody } });
  return { [CONVERSATIONS_FEATURE]: conversationsFeature(options) };
}
