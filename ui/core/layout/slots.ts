// Places in the main layout that other areas fill: the open conversation's timeline and composer,
// the member panel, the settings screen, the voice room view, the call controls, overlays, and
// the lists of groups and voice rooms in the sidebar. Each area registers what it has at start;
// a place nobody filled stays empty.
import type { ComponentType, ReactNode } from 'react';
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
}

export interface LayoutSlots {
  /** `intro` is the conversation's opening block: the body draws it at the top of the history, which it scrolls with. */
  conversationBody?: ComponentType<{ root: AppRoot; target: ConversationTarget; intro?: ReactNode }>;
  openingExtras?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  callStage?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  memberPanel?: ComponentType<{ root: AppRoot; group: SidebarGroup }>;
  topBarActions?: ComponentType<{ root: AppRoot; target: ConversationTarget }>;
  settings?: ComponentType<{ root: AppRoot }>;
  voiceRoom?: ComponentType<{ root: AppRoot }>;
  profileBarAudio?: ComponentType<{ root: AppRoot }>;
  profileCard?: ComponentType<{ root: AppRoot; user: UserProfile; onClose(): void }>;
  overlays?: ComponentType<{ root: AppRoot }>;
  /** the incoming-message card, drawn last before the toast */
  incomingMessageCard?: ComponentType<{ root: AppRoot }>;
}

const registry = { slots: {} as LayoutSlots, sources: {} as LayoutSources };

export function registerLayout(parts: { slots?: LayoutSlots; sources?: LayoutSources }): void {
  Object.assign(registry.slots, parts.slots);
  Object.assign(registry.sources, parts.sources);
}

export const layoutSlots = (): LayoutSlots => registry.slots;
export const layoutSources = (): LayoutSources => registry.sources;
