// Plugs group conversations into the page: the feature on the App root, the sidebar's group rows, leave
// and create buttons, the member panel, the top bar's settings button and the group screens.
import { createElement, type ComponentType } from 'react';
import type { AppRoot, FeatureFactory } from '../../core/app-root';
import { idleSlot } from '../../core/layout/lazy';
import { layoutSlots, registerLayout, type ConversationTarget, type SidebarGroup } from '../../core/layout/slots';
import type { Readable } from '../../core/store';
import { GROUPS_FEATURE, GroupsFeature, type GroupsOptions } from './feature';
import { GroupTopBarActions } from './GroupScreens';

type Both<P> = ComponentType<P>;

/** A place another area may have filled already keeps its content beside ours. */
function beside<P extends object>(existing: Both<P> | undefined, ours: Both<P>): Both<P> {
  if (!existing) return ours;
  const Joined = (props: P) => createElement('span', { style: { display: 'contents' } }, createElement(existing, props), createElement(ours, props));
  return Joined;
}

export function installGroups(options: GroupsOptions = {}): Record<string, FeatureFactory> {
  let active: GroupsFeature | null = null;
  const listeners = new Set<() => void>();
  const noGroups: readonly SidebarGroup[] = [];
  const groups: Readable<readonly SidebarGroup[]> = {
    get: () => active?.manager.current.groups ?? noGroups,
    subscribe: (listener) => {
      listeners.add(listener);
      const stop = active?.manager.state.subscribe(listener);
      return () => { listeners.delete(listener); stop?.(); };
    },
  };
  const slots = layoutSlots();
  registerLayout({
    slots: {
      // The member panel and the group screens (dialogs) are not on the first screen: their code comes when idle.
      memberPanel: idleSlot(async () => (await import('./MemberPanel')).MemberPanel),
      overlays: beside<{ root: AppRoot }>(slots.overlays, idleSlot(async () => (await import('./GroupScreens')).GroupOverlays)),
      topBarActions: beside<{ root: AppRoot; target: ConversationTarget }>(slots.topBarActions, GroupTopBarActions),
    },
    sources: {
      groups,
      leaveGroup: (group) => {
        const record = active?.manager.findGroup(group.id);
        if (record) void active!.manager.leaveGroup(record);
      },
      openCreateGroup: () => active?.manager.openCreate(),
    },
  });
  return {
    [GROUPS_FEATURE]: (root) => {
      active = new GroupsFeature(root, options);
      for (const listener of listeners) listener();
      return active;
    },
  };
}
