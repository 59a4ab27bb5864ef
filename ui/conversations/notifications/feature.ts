// Message notifications on the App root: the watchers of every friend's and every group's
// conversation, and what a new message from somebody else sets off — the "incoming" tone, the
// in-app card for direct messages and a desktop notification while the window is in the background —
// under the per-conversation modes, do-not-disturb and the quiet hours.
import { featureKey, type AppRoot, type Feature, type FeatureFactory } from '../../core/app-root';
import { callBridge } from '../../core/bridge';
import type { NotificationMode, QuietHours } from '../../core/preferences';
import { Store } from '../../core/store';
import { KeyedSubscriptions, type Guard } from '../../core/subscriptions';
import type { UserProfile } from '../../data/accounts';
import { directConversationPath, groupMessagesPath, groupMetaPath, readGroupMeta, userGroupsPath } from '../../data/conversations';
import type { ToneName } from '../../core/tones';
import { DESKTOP_NOTIFICATION_TEXTS, NOTIFICATION_SETTINGS, type NotificationSettings } from '../../core/desktop-notifications';
import { windowFocus, type WindowFocus } from '../../core/focus';
import {
  BLOCKED_BY_SYSTEM_TEXT, DM_EMPTY_BODY, ENABLE_TEST_TITLE, GROUP_EMPTY_BODY,
  INCOMING_CARD_MS, NOTIFICATION_BODY_LIMIT, chatNotificationMode, cutText, directModeKey, groupModeKey, isChatMuted,
  isQuietTime, modeAllows,
} from './rules';
import { WatcherSet, type ArrivedMessage } from './watchers';

export const NOTIFICATIONS_FEATURE = featureKey<NotificationsFeature>('notifications');

/** The incoming-message card: a friend and the message, or none. */
export interface IncomingCard {
  friend: UserProfile;
  message: ArrivedMessage;
}

export interface NotificationsOptions {
  /** The shared tone player; without one, alerts are silent. */
  playTone?: (tone: ToneName) => void;
  /** Tests drive the window's focus; the page follows its own window. */
  focus?: WindowFocus;
}

interface GroupTarget {
  groupId: string;
  name: string;
}

export class NotificationsFeature implements Feature {
  readonly card = new Store<IncomingCard | null>(null);
  /** a desktop other than Windows answered that it cannot show notifications (the settings card says so) */
  readonly desktopUnavailable = new Store(false);
  private readonly focus: WindowFocus;
  private cardTimer: unknown = null;
  private stops: Array<() => void> = [];
  private lastUid: string | null = null;

  constructor(readonly root: AppRoot, private readonly options: NotificationsOptions = {}) {
    // The settings screen's notification cards switch these through the root.
    root.provide<NotificationSettings>(NOTIFICATION_SETTINGS, this);
    this.focus = options.focus ?? windowFocus(root.services.page.scope);
    this.stops.push(this.card.subscribe(() => root.notice.setRaised(this.card.get() !== null)));
    this.stops.push(root.session.state.subscribe(() => {
      const uid = root.session.current.user?.uid ?? null;
      if (uid !== this.lastUid) {
        this.lastUid = uid;
        this.hideCard();
      }
    }));
    this.install();
  }

  /** The stored mode of a conversation key ("dm:{uid}" or "group:{id}"). */
  modeOf = (key: string): NotificationMode => chatNotificationMode(this.root.preferences.values, key);

  setChatNotificationMode = (key: string, mode: NotificationMode): void => {
    this.root.preferences.setNotificationMode(key, mode);
  };

  /** The friend menu's entry: a muted conversation goes back to every message, any other is muted. */
  toggleChatMute = (friend: Pick<UserProfile, 'uid'>): void => {
    const muted = isChatMuted(this.root.preferences.values, friend.uid);
    this.setChatNotificationMode(directModeKey(friend.uid), muted ? 'all' : 'muted');
  };

  saveQuietHours = (hours: QuietHours): void => {
    this.root.preferences.set('quietHours', hours);
  };

  /**
   * The settings switch turned on. On Windows the preference stays on whatever the system answers (its
   * settings may let them through later). Elsewhere a refusal means the desktop has no notification service:
   * the switch goes back off and the settings card says what to install, instead of a notice of success.
   */
  enableDesktopNotifications = async (): Promise<boolean> => {
    const texts = DESKTOP_NOTIFICATION_TEXTS[this.root.onWindows ? 'windows' : 'other'];
    this.root.preferences.set('desktopNotifications', true);
    const uid = this.root.session.current.user?.uid ?? '';
    const shown = await callBridge(this.root.services.bridge, 'notify', false, { title: ENABLE_TEST_TITLE, body: texts.testBody, uid });
    if (shown === true) {
      this.desktopUnavailable.set(false);
      this.root.notify(texts.enabled);
    } else if (this.root.onWindows) {
      this.root.notify(BLOCKED_BY_SYSTEM_TEXT);
    } else {
      this.root.preferences.set('desktopNotifications', false);
      this.desktopUnavailable.set(true);
    }
    return shown === true;
  };

  /** The settings screen's name for the same operation. */
  requestDesktopNotifications = (): Promise<boolean> => this.enableDesktopNotifications();

  /** Switching off only stores the choice. */
  setDesktopNotifications = (on: boolean): void => {
    this.root.preferences.set('desktopNotifications', on);
  };

  setMessageSounds = (on: boolean): void => {
    this.root.preferences.set('messageSounds', on);
  };

  /** Choosing the card opens the friend's conversation. */
  chooseCard = (): void => {
    const shown = this.card.get();
    if (!shown) return;
    this.hideCard();
    this.root.navigation.openDm(this.root.social.findFriend(shown.friend.uid) ?? shown.friend);
  };

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.hideCard();
    this.focus.dispose();
  }

  private install(): void {
    const { root } = this;
    const { database } = root.services;
    const subscribe = database.subscribe.bind(database);
    const watched = { subscribe, subscribeAdded: database.subscribeAdded.bind(database) };
    const now = () => root.services.clock.now();

    root.subscriptions.define({
      key: 'notifications.direct',
      deps: () => {
        const uid = root.session.current.user?.uid;
        return uid ? [uid] : null;
      },
      open: ([me], guard) => {
        const watchers = new WatcherSet<string>(watched, me as string, (friendUid, message) => this.directMessage(friendUid, message), now);
        // Only friends' conversations are watched, and each keeps its watcher while the friend stays.
        const sync = () => watchers.sync(new Map(root.social.current.friends.map((friend) => [directConversationPath(me as string, friend.uid), friend.uid])));
        const stop = root.social.state.subscribe(guard(sync));
        const stopOpen = this.followOpenConversation(me as string, watchers, guard);
        sync();
        return () => {
          stop();
          stopOpen();
          watchers.close();
        };
      },
    });

    root.subscriptions.define({
      key: 'notifications.groups',
      deps: () => {
        const uid = root.session.current.user?.uid;
        return uid ? [uid] : null;
      },
      open: ([me], guard) => {
        const watchers = new WatcherSet<GroupTarget>(watched, me as string, (group, message) => this.groupMessage(group, message), now);
        // A group is the user's while its index key exists and its meta lists the user as a member.
        const groups = new Map<string, GroupTarget | null>();
        let keys: string[] = [];
        const sync = () => {
          const targets = new Map<string, GroupTarget>();
          for (const key of keys) {
            const group = groups.get(key);
            if (group) targets.set(groupMessagesPath(key), group);
          }
          watchers.sync(targets);
        };
        const metas = new KeyedSubscriptions((groupId, metaGuard) => subscribe(groupMetaPath(groupId), metaGuard((value) => {
          const meta = value !== null && typeof value === 'object' ? readGroupMeta(value, groupId) : null;
          groups.set(groupId, meta && meta.members[me as string] === true ? { groupId, name: meta.name } : null);
          sync();
        }), () => {}));
        const stopOpen = this.followOpenConversation(me as string, watchers, guard);
        const stopIndex = subscribe(userGroupsPath(me as string), guard((value) => {
          keys = value !== null && typeof value === 'object' ? Object.keys(value as object) : [];
          for (const key of [...groups.keys()]) if (!keys.includes(key)) groups.delete(key);
          sync();
          metas.setKeys(keys);
        }), () => {});
        return () => {
          stopOpen();
          stopIndex();
          metas.close();
          watchers.close();
        };
      },
    });
  }

  /** The open conversation's watcher shares the timeline's window; the others read only what arrives. */
  private followOpenConversation<T>(me: string, watchers: WatcherSet<T>, guard: Guard): () => void {
    const { navigation } = this.root;
    const follow = () => {
      const nav = navigation.current;
      const group = nav.selectedGroup as { id?: string } | null;
      watchers.setOpen(nav.selectedFriend ? directConversationPath(me, nav.selectedFriend.uid) : group?.id ? groupMessagesPath(group.id) : null);
    };
    follow();
    return navigation.state.subscribe(guard(follow));
  }

  /** Do-not-disturb or the quiet hours: nothing alerts, now or later. */
  private suppressed(): boolean {
    const profile = this.root.session.current.profile;
    return profile?.presenceMode === 'dnd' || isQuietTime(this.root.preferences.values.quietHours, this.root.services.clock.now());
  }

  private allowed(key: string, message: ArrivedMessage): boolean {
    return modeAllows(this.modeOf(key), message.text ?? '', this.root.session.current.profile);
  }

  private directMessage(friendUid: string, message: ArrivedMessage): void {
    const { root } = this;
    const friend = root.social.findFriend(friendUid);
    if (!friend || !this.allowed(directModeKey(friendUid), message) || this.suppressed()) return;
    const prefs = root.preferences.values;
    const focused = this.focus.focused();
    if (prefs.messageSounds) this.tone();
    const nav = root.navigation.current;
    const viewing = nav.view === 'chat' && nav.selectedFriend?.uid === friendUid && focused;
    if (!viewing) this.showCard({ friend, message });
    if (prefs.desktopNotifications && !focused) {
      this.desktopNotification({ title: friend.displayName, body: message.text || DM_EMPTY_BODY, uid: friend.uid });
    }
  }

  private groupMessage(group: GroupTarget, message: ArrivedMessage): void {
    if (!this.allowed(groupModeKey(group.groupId), message) || this.suppressed()) return;
    const prefs = this.root.preferences.values;
    if (prefs.messageSounds) this.tone();
    if (prefs.desktopNotifications && !this.focus.focused()) {
      this.desktopNotification({ title: group.name, body: message.text || GROUP_EMPTY_BODY, groupId: group.groupId });
    }
  }

  private tone(): void {
    try { this.options.playTone?.('incoming'); } catch { /* a failing tone is silent */ }
  }

  private desktopNotification(request: { title: string; body: string; uid?: string; groupId?: string }): void {
    void callBridge(this.root.services.bridge, 'notify', false, { ...request, body: cutText(request.body, NOTIFICATION_BODY_LIMIT) });
  }

  /** A later card replaces an earlier one; each hides itself after 6 s unless replaced first. */
  private showCard(card: IncomingCard): void {
    const { clock } = this.root.services;
    if (this.cardTimer !== null) clock.clearTimeout(this.cardTimer);
    this.card.set(card);
    this.cardTimer = clock.setTimeout(() => {
      this.cardTimer = null;
      if (this.card.get() === card) this.card.set(null);
    }, INCOMING_CARD_MS);
  }

  private hideCard(): void {
    if (this.cardTimer !== null) this.root.services.clock.clearTimeout(this.cardTimer);
    this.cardTimer = null;
    this.card.set(null);
  }
}

export function notificationsFeature(options: NotificationsOptions = {}): FeatureFactory {
  return (root) => new NotificationsFeature(root, options);
}

/** The feature as other areas (settings, group settings) reach it. */
export function notifications(root: AppRoot): NotificationsFeature | undefined {
  return root.feature(NOTIFICATIONS_FEATURE);
}
