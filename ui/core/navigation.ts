// What the main layout shows: the view and the open conversation or voice room.
import type { UserProfile } from '../data/accounts';
import { Store } from './store';

export type ViewMode = 'friends' | 'chat' | 'settings';

/** A group conversation or a voice room as navigation needs it; feature code keeps its full record. */
export interface TargetRecord {
  id: string;
}

export interface NavigationState<G extends TargetRecord = TargetRecord, R extends TargetRecord = TargetRecord> {
  view: ViewMode;
  selectedFriend: UserProfile | null;
  selectedGroup: G | null;
  selectedVoiceRoom: R | null;
}

export interface NotificationClick {
  uid?: string;
  groupId?: string;
}

export interface NavigationLookups {
  friend(uid: string): UserProfile | undefined;
  group(groupId: string): TargetRecord | undefined;
}

export class NavigationManager {
  readonly state = new Store<NavigationState>({ view: 'friends', selectedFriend: null, selectedGroup: null, selectedVoiceRoom: null });
  private conversationOpened = new Set<() => void>();
  private groupsLoaded = false;
  private lookups: NavigationLookups = { friend: () => undefined, group: () => undefined };

  get current(): NavigationState {
    return this.state.get();
  }

  setLookups(lookups: Partial<NavigationLookups>): void {
    this.lookups = { ...this.lookups, ...lookups };
  }

  /** Runs whenever a conversation opens (pickers close, the message search empties). */
  onConversationOpened(listener: () => void): () => void {
    this.conversationOpened.add(listener);
    return () => this.conversationOpened.delete(listener);
  }

  openDm = (friend: UserProfile): void => {
    this.state.set({ view: 'chat', selectedFriend: friend, selectedGroup: null, selectedVoiceRoom: null });
    this.conversationOpened.forEach((listener) => listener());
  };

  openGroupChat = (group: TargetRecord): void => {
    this.state.set({ view: 'chat', selectedFriend: null, selectedGroup: group, selectedVoiceRoom: null });
    this.conversationOpened.forEach((listener) => listener());
  };

  /** Joining a voice room selects it and shows the conversation area. */
  openVoiceRoom = (room: TargetRecord): void => {
    this.state.set({ view: 'chat', selectedFriend: null, selectedGroup: null, selectedVoiceRoom: room });
  };

  /** Home, friends and request buttons keep the selections. */
  showFriends = (): void => this.state.update({ view: 'friends' });
  showSettings = (): void => this.state.update({ view: 'settings' });

  /** The user removed a friend: if that conversation was open, it closes. */
  friendRemovedByUser(uid: string): void {
    if (this.current.selectedFriend?.uid === uid) this.state.update({ selectedFriend: null, view: 'friends' });
  }

  /** The group list has (re)loaded: a vanished selection is cleared, a changed one replaced. */
  groupsChanged(groups: readonly TargetRecord[]): void {
    this.groupsLoaded = true;
    const selected = this.current.selectedGroup;
    if (!selected) return;
    const fresh = groups.find((group) => group.id === selected.id);
    if (!fresh) {
      this.state.update({ selectedGroup: null, view: this.current.view === 'chat' ? 'friends' : this.current.view });
    } else if (fresh !== selected) {
      this.state.update({ selectedGroup: fresh });
    }
  }

  get groupListLoaded(): boolean {
    return this.groupsLoaded;
  }

  /** A click on a desktop notification opens its conversation, if the user still has it. */
  handleNotificationClick(click: NotificationClick): void {
    if (click.groupId) {
      const group = this.lookups.group(click.groupId);
      if (group) this.openGroupChat(group);
      return;
    }
    const friend = click.uid ? this.lookups.friend(click.uid) : undefined;
    if (friend) this.openDm(friend);
  }

  /** Group selections survive sign-out; the group-list flag starts again for the next user. */
  resetForNewUser(): void {
    this.groupsLoaded = false;
    this.state.update({ selectedFriend: null });
  }
}
