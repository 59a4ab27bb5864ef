// Places in the main layout that other areas fill: the open conversation's timeline and composer,
// the member panel, the settings screen and its update and audio cards, the voice room view, the call
// controls, overlays, and the lists of groups and voice rooms in the sidebar. Each App root has its own `LayoutContributions`:
// an area adds its pieces to a place with an order, and the place draws every piece in that order, so
// what a place shows does not depend on which area was installed first. A place nobody filled stays empty.
import { createElement, Fragment, type ComponentType, type ReactNode } from 'react';
import type { UserProfile } from '../../data/accounts';
import type { AppRoot } from '../app-root';
import type { Readable } from '../store';
import type { TargetRecord } from '../navigation';

export type ConversationTarget =
  | { kind: 'dm'; friend: UserProfile }
  | { kind: 'group'; group: SidebarGroup };

export interface SidebarGroup extends TargetRecord {
  name: string;
  photoURL?: string;
  memberCount: number;
  ownerUid?: string;
  /** another member's status is present and not "offline" */
  anotherMemberOnline: boolean;
}

export interface SidebarVoiceRoom extends TargetRecord {
  name: string;
  participantCount: number;
}

export interface LayoutSources {
  /** switches the friends view to its add tab (the view is shown first) */
  showAddFriendTab?(): void;
  /** groups the user belongs to, sorted by name */
  groups?: Readable<readonly SidebarGroup[]>;
  voiceRooms?: Readable<readonly SidebarVoiceRoom[]>;
  leaveGroup?(group: SidebarGroup): void;
  openCreateGroup?(): void;
  joinVoiceRoom?(room: SidebarVoiceRoom): void;
  createVoiceRoom?(): void;
  /** uids of friends in, or ringing in, the pair's voice call */
  friendsInCall?: Readable<ReadonlySet<string>>;
  /** the pair's or group's call: is the user in it, and the button's action */
  inCallWith?(target: ConversationTarget): boolean;
  toggleCall?(target: ConversationTarget): void;
  leaveVoiceRoom?(): void;
  /** true while the user is in a call on the selected voice room */
  inVoiceRoomCall?(): boolean;
  startDirectCall?(friend: UserProfile): void;
  /** a group member called directly from the member menu; `closeMenu` runs once the call goes ahead */
  callMember?(member: UserProfile, closeMenu: () => void): void;
  /** changes with every change of the call, so call buttons and stages redraw */
  callActivity?: Readable<unknown>;
  setFriendVolume?(uid: string, volume: number): void;
  applyFriendMute?(uid: string): void;
  toggleChatMute?(friend: UserProfile): void;
  attachFile?(file: File): void;
  /** a call towards the user, as the call signalling knows it */
  callTowards?(uid: string): 'active' | 'ringing' | null;
  /** the profile card's call button: its text and action for a user, as the call signalling decides them */
  callButton?(user: UserProfile): { text: string; act(): void };
}

export interface LayoutSlots {
  /** `intro` is the conversation's opening block: the body draws it at the top of the history, which it scrolls with. */
  conversationBody?: ComponentType<{ root: AppRoot; target: ConversationTarget; intro?: ReactNode }>;
  openingExtras?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  callStage?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  memberPanel?: ComponentType<{ root: AppRoot; group: SidebarGroup }>;
  topBarActions?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  settings?: ComponentType<{ root: AppRoot }>;
  /** the main panel's friends view */
  friendsView?: ComponentType<{ root: AppRoot }>;
  /** the menu of a friend, opened at the pointer */
  friendMenu?: ComponentType<{ root: AppRoot; friend: UserProfile; at: { x: number; y: number } }>;
  voiceRoom?: ComponentType<{ root: AppRoot }>;
  profileBarAudio?: ComponentType<{ root: AppRoot }>;
  profileCard?: ComponentType<{ root: AppRoot; user: UserProfile; onClose(): void }>;
  overlays?: ComponentType<{ root: AppRoot }>;
  /** the incoming-message card, drawn last before the toast */
  incomingMessageCard?: ComponentType<{ root: AppRoot }>;
  /** the settings screen's update card, inside the screen's own `settings-updates` anchor */
  settingsUpdates?: ComponentType<{ root: AppRoot }>;
  /** the settings screen's audio devices card, after the sounds card */
  settingsAudio?: ComponentType<{ root: AppRoot }>;
  /** the settings screen's account and presence cards, after the update card */
  settingsProfile?: ComponentType<{ root: AppRoot }>;
}

export type SlotName = keyof LayoutSlots;
const SLOT_NAMES = Object.keys({
  conversationBody: true, openingExtras: true, callStage: true, memberPanel: true, topBarActions: true, settings: true,
  friendsView: true, friendMenu: true,
  voiceRoom: true, profileBarAudio: true, profileCard: true, overlays: true, incomingMessageCard: true,
  settingsUpdates: true, settingsAudio: true, settingsProfile: true,
} satisfies Record<SlotName, true>) as SlotName[];
type SlotComponent<K extends SlotName> = NonNullable<LayoutSlots[K]>;

/** Where a piece goes among the others of its place: lower orders draw first (earlier in the page). */
export const SLOT_ORDER = {
  attachments: 10,
  groups: 20,
  pollsAndGames: 30,
  screenViewers: 40,
  calls: 50,
} as const;

interface Contribution<K extends SlotName> {
  id: string;
  order: number;
  component: SlotComponent<K>;
}

/** The pieces and sources that areas give the main layout of one App root. */
export class LayoutContributions {
  private readonly entries = new Map<SlotName, Contribution<SlotName>[]>();
  private readonly joined = new Map<SlotName, ComponentType<any> | undefined>();
  /** the operations and lists areas offer the layout, filled as each area is created */
  readonly sources: LayoutSources = {};

  /** Adds `component` to `slot`; `id` names the piece (one per area and place) and breaks ties of order. */
  add<K extends SlotName>(slot: K, id: string, component: SlotComponent<K>, order = 0): void {
    const list = (this.entries.get(slot) ?? []).filter((entry) => entry.id !== id);
    list.push({ id, order, component } as Contribution<SlotName>);
    list.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.entries.set(slot, list);
    this.joined.delete(slot);
  }

  provide(sources: LayoutSources): void {
    Object.assign(this.sources, sources);
  }

  /** The pieces of a place, in order. */
  pieces<K extends SlotName>(slot: K): ReadonlyArray<SlotComponent<K>> {
    return (this.entries.get(slot) ?? []).map((entry) => entry.component as SlotComponent<K>);
  }

  /** One component drawing every piece of a place in order (the same one until the place changes); none for an empty place. */
  slot<K extends SlotName>(slot: K): SlotComponent<K> | undefined {
    if (!this.joined.has(slot)) {
      const list = this.entries.get(slot) ?? [];
      let component: ComponentType<any> | undefined;
      if (list.length === 1) component = list[0].component as ComponentType<any>;
      else if (list.length > 1) {
        const pieces = list.map((entry) => [entry.id, entry.component as ComponentType<any>] as const);
        component = (props: object) => createElement(Fragment, null, ...pieces.map(([id, Piece]) => createElement(Piece, { key: id, ...props })));
      }
      this.joined.set(slot, component);
    }
    return this.joined.get(slot) as SlotComponent<K> | undefined;
  }

  /** Every place as one component each, as the layout draws them. */
  get slots(): LayoutSlots {
    return Object.fromEntries(SLOT_NAMES.map((name) => [name, this.slot(name)])) as LayoutSlots;
  }
}
