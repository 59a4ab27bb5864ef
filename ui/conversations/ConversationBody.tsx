// The message area in the main layout's conversation place; the top bar owns the search field.
import type { ReactNode } from 'react';
import type { AppRoot } from '../core/app-root';
import { layoutOf } from '../core/layout/hooks';
import type { ConversationTarget } from '../core/layout/slots';
import { useStore } from '../core/store';
import { ConversationView } from './ConversationView';

export function ConversationBody({ root, intro }: { root: AppRoot; target: ConversationTarget; intro?: ReactNode }) {
  const { messageSearch } = useStore(layoutOf(root).state);
  return <ConversationView root={root} search={{ value: messageSearch }} intro={intro} />;
}
