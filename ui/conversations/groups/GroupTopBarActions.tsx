// The top bar's gear button of an open group, on the first screen (the group screens it opens load later).
import type { AppRoot } from '../../core/app-root';
import { GearIcon } from '../../core/layout/icons';
import type { ConversationTarget } from '../../core/layout/slots';
import { groupsOf } from './feature';
import { IconButton } from '../../core/kit';

/** The top bar's gear button of an open group. */
export function GroupTopBarActions({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  const feature = groupsOf(root);
  if (!feature || target.kind !== 'group') return null;
  return (
    <IconButton label="Grup ayarları ve bildirimler" onClick={feature.manager.openSettings}>
      <GearIcon size={18} />
    </IconButton>
  );
}
