// Plugs group conversations into the page: the feature on the App root, the sidebar's group rows, leave
// and create buttons, the member panel, the top bar's settings button and the group screens.
import type { FeatureFactory } from '../../core/app-root';
import { idleSlot } from '../../core/layout/lazy';
import { SLOT_ORDER, type SidebarGroup } from '../../core/layout/slots';
import type { Readable } from '../../core/store';
import { GROUPS_FEATURE, GroupsFeature, type GroupsOptions } from './feature';
import { GroupTopBarActions } from './GroupTopBarActions';
// The groups' styles come with the first screen, in the same place among the page's styles as before the
// group screens loaded later (other features' rules for shared class names follow them).
import './groups.css';

export function installGroups(options: GroupsOptions = {}): Record<string, FeatureFactory> {
  // The member panel and the group screens (dialogs) are not on the first screen: their code comes when idle.
  const MemberPanel = idleSlot(async () => (await import('./MemberPanel')).MemberPanel);
  const GroupOverlays = idleSlot(async () => (await import('./GroupScreens')).GroupOverlays);
  return {
    [GROUPS_FEATURE]: (root) => {
      const feature = new GroupsFeature(root, options);
      const { manager } = feature;
      const groups: Readable<readonly SidebarGroup[]> = {
        get: () => manager.current.groups,
        subscribe: (listener) => manager.state.subscribe(listener),
      };
      root.contributions.add('memberPanel', GROUPS_FEATURE, MemberPanel);
      root.contributions.add('overlays', GROUPS_FEATURE, GroupOverlays, SLOT_ORDER.groups);
      root.contributions.add('topBarActions', GROUPS_FEATURE, GroupTopBarActions, SLOT_ORDER.groups);
      root.contributions.provide({
        groups,
        leaveGroup: (group) => {
          const record = manager.findGroup(group.id);
          if (record) void manager.leaveGroup(record);
        },
        openCreateGroup: () => manager.openCreate(),
      });
      return feature;
    },
  };
}
