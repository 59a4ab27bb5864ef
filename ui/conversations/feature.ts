// The conversations area as part of the App root: the sending manager, the open conversation's message
// and typing subscriptions, the connection marker that decides between writing and queueing, and the
// flushes of the offline queue.
import { featureKey, partKey, type AppRoot, type Feature, type FeatureFactory } from '../core/app-root';
import type { Database } from 'firebase/database';
import { mediaOriginOf } from '../core/config';
import { Store } from '../core/store';
import {
  MESSAGES_REFUSED_TEXT,
  conversationReader,
  typingPairPath,
  type ChatMessage,
} from '../data/conversations';
import { CONNECTED_MARKER } from '../data/paths';
import { messageDatabase } from './firebase-adapter';
import { TIMELINE_LIMIT, TIMELINE_WINDOW } from './limits';
import type { MentionCandidate } from './mentions';
import { SendingManager, conversationPathOf, type MessageDatabase, type OpenConversation, type SendingEffects } from './sending';
import type { MediaOrigins } from './timeline';
import { TypingReader, TypingWriter, type TypingDatabase } from './typing';

export interface TimelineState {
  /** The open conversation's path, or null. */
  path: string | null;
  direct: boolean;
  peerName: string;
  delivered: Array<ChatMessage & { id: string }>;
  loaded: boolean;
  typists: string[];
  search: string;
  reactionMenu: string | null;
}

export interface ConnectivityState {
  browserOnline: boolean;
  connected: boolean;
}

const EMPTY_TIMELINE: TimelineState = {
  path: null, direct: false, peerName: '', delivered: [], loaded: false, typists: [], search: '', reactionMenu: null,
};

export const STORAGE_DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

/** Whether a refused read of a conversation is expected (its group was just left or closed), as the groups know it. */
export const REFUSAL_EXPECTED = partKey<(path: string) => boolean | Promise<boolean>>('conversations.refusalExpected');

export interface ConversationsOptions {
  /** Tests hand in their own; the page uses the SDK behind the root's Firebase services. */
  db?: MessageDatabase & TypingDatabase;
  /** The "send" tone; the call signalling tones plug in here. */
  playTone?: (tone: 'send') => void;
  /** The page's network indicator and its events (window in the page). */
  network?: { onLine(): boolean; listen(onChange: () => void): () => void };
}

export class ConversationsFeature implements Feature {
  readonly sending: SendingManager;
  readonly timeline = new Store<TimelineState>(EMPTY_TIMELINE);
  readonly connectivity = new Store<ConnectivityState>({ browserOnline: true, connected: false });
  readonly media = new Store<MediaOrigins>({ mediaOrigin: '', storageOrigins: [STORAGE_DOWNLOAD_ORIGIN], storageBucket: '' });
  readonly typingWriter: TypingWriter;
  private database: Database | null = null;
  private stops: Array<() => void> = [];
  /**
   * The newest records of the subscribed conversation. The SDK answers a new subscription at once, before
   * the timeline has switched to its path, when another listener (the message notifications) already holds
   * that path; what arrives then must not be lost.
   */
  private latest: { path: string; delivered: TimelineState['delivered'] } | null = null;
  private readonly sendingEffects: SendingEffects;

  constructor(readonly root: AppRoot, options: ConversationsOptions = {}) {
    const { services } = root;
    const db = options.db ?? messageDatabase(() => this.database);
    const network = options.network ?? browserNetwork(services.page.scope);
    this.connectivity.update({ browserOnline: network.onLine() });
    this.typingWriter = new TypingWriter(db, services.clock);
    this.sending = new SendingManager(this.sendingEffects = {
      db,
      store: services.storage,
      connectivity: { canWrite: () => this.canWrite() },
      now: () => services.clock.now(),
      notice: (text) => root.notify(text),
      playTone: options.playTone,
      debug: (message, error) => services.log.debug?.(message, error),
      onComposerText: (conversation, text) => {
        const me = root.session.current.user?.uid;
        if (me && conversation.kind === 'dm') this.typingWriter.composerChanged(me, conversation.peerUid, text);
      },
    });

    if (!options.db && services.firebase) {
      void services.firebase().then((fb) => {
        this.database = fb.database;
        const origins = [STORAGE_DOWNLOAD_ORIGIN];
        const emulator = fb.config.emulators?.storage;
        if (emulator) origins.push(`http://${emulator}`);
        this.media.set({ mediaOrigin: mediaOriginOf(fb.config), storageOrigins: origins, storageBucket: fb.config.firebase.storageBucket });
      }, () => {});
    }

    this.stops.push(network.listen(() => {
      const online = network.onLine();
      this.connectivity.update({ browserOnline: online });
      if (online) void this.sending.flushOfflineQueue();
    }));
    this.stops.push(root.session.state.subscribe(() => this.sync()));
    this.stops.push(root.navigation.state.subscribe(() => this.sync()));
    this.stops.push(root.navigation.onConversationOpened(() => {
      this.timeline.update({ search: '', reactionMenu: null });
      this.sending.closePickers();
    }));
    root.session.addSignOutHook(() => this.typingWriter.removeAll());
    this.install();
    this.sync();
  }

  /** Attachment sending plugs in here; until then a chosen file is not held. */
  setAttachmentSender(send: SendingEffects['sendAttachment']): void {
    this.sendingEffects.sendAttachment = send;
  }

  /** Writes go to the database only while the page is online and the database connection is up. */
  canWrite(): boolean {
    const c = this.connectivity.get();
    return c.browserOnline && c.connected;
  }

  setSearch = (text: string): void => this.timeline.update({ search: text });
  /** Bumped to hand the keyboard back to the composer's text field (after a reply, an edit, an emoji or a GIF). */
  readonly composerFocus = new Store<number>(0);
  focusComposer = (): void => this.composerFocus.set(this.composerFocus.get() + 1);
  toggleReactionMenu = (id: string): void =>
    this.timeline.update({ reactionMenu: this.timeline.get().reactionMenu === id ? null : id });

  /** The open conversation as sending sees it, from the session and the navigation. */
  private current(): OpenConversation | null {
    const nav = this.root.navigation.current;
    if (nav.selectedFriend) {
      const f = nav.selectedFriend;
      const peer: MentionCandidate = { uid: f.uid, username: f.username, displayName: f.displayName, photoURL: f.photoURL };
      return { kind: 'dm', peerUid: f.uid, name: f.displayName, peer };
    }
    const group = nav.selectedGroup as ({ id: string; name?: string; memberProfiles?: MentionCandidate[] } | null);
    if (group) return { kind: 'group', groupId: group.id, name: group.name ?? '', members: group.memberProfiles ?? [] };
    return null;
  }

  private sync(): void {
    const { user, profile } = this.root.session.current;
    this.sending.setSession(
      user ? { uid: user.uid, displayName: profile?.displayName ?? '', username: profile?.username ?? '', photoURL: profile?.photoURL ?? '' } : null,
      !!profile,
    );
    const conversation = user ? this.current() : null;
    this.sending.openConversationWith(conversation);
    const path = user && conversation ? conversationPathOf(user.uid, conversation) : null;
    const t = this.timeline.get();
    const peerName = conversation?.kind === 'dm' ? conversation.name : '';
    if (path !== t.path) {
      const early = path && this.latest?.path === path ? { delivered: this.latest.delivered, loaded: true } : {};
      this.timeline.set({ ...EMPTY_TIMELINE, search: t.search, path, direct: conversation?.kind === 'dm', peerName, ...early });
    } else if (peerName !== t.peerName) {
      this.timeline.update({ peerName });
    }
  }

  private install(): void {
    const { subscriptions, services, session } = this.root;
    const db = services.database;
    const uid = () => session.current.user?.uid ?? null;

    subscriptions.define({
      key: 'conversations.connected',
      deps: () => (uid() ? [uid()] : null),
      open: (_deps, guard) => {
        const stop = db.subscribe(CONNECTED_MARKER, guard((value) => {
          const was = this.connectivity.get().connected;
          this.connectivity.update({ connected: value === true });
          if (value === true && !was) void this.sending.flushOfflineQueue();
        }));
        return () => {
          stop();
          this.connectivity.update({ connected: false });
        };
      },
    });

    subscriptions.define({
      key: 'conversations.messages',
      deps: () => {
        const me = uid();
        const c = me ? this.current() : null;
        return me && c ? [me, conversationPathOf(me, c)] : null;
      },
      open: ([, path], guard) => {
        let reported = false;
        // Unchanged records keep their objects and are not read again: a new message reads one record and
        // redraws its own row, not every row shown.
        const read = conversationReader(TIMELINE_LIMIT);
        const stop = db.subscribe(
          path as string,
          guard((value) => {
            const delivered = read(value);
            this.latest = { path: path as string, delivered };
            if (this.timeline.get().path === path) this.timeline.update({ delivered, loaded: true });
            const ids = value && typeof value === 'object' ? Object.keys(value as object) : [];
            // A full window may leave older records out: say where it begins.
            const oldest = ids.length >= TIMELINE_LIMIT ? delivered[0] : undefined;
            this.sending.deliveredIds(path as string, ids, oldest && { createdAt: oldest.createdAt, id: oldest.id });
          }),
          guard(() => {
            if (reported) return;
            reported = true;
            const expected = this.root.part(REFUSAL_EXPECTED)?.(path as string) ?? false;
            const report = (quiet: boolean) => { if (!quiet) this.root.notify(MESSAGES_REFUSED_TEXT); };
            if (typeof expected === 'boolean') report(expected);
            else void expected.then(report, () => report(false));
          }),
          TIMELINE_WINDOW,
        );
        return () => {
          stop();
          if (this.latest?.path === path) this.latest = null;
          this.sending.subscriptionClosed(path as string);
        };
      },
    });

    subscriptions.define({
      key: 'conversations.typing',
      deps: () => {
        const me = uid();
        const c = me ? this.current() : null;
        return me && c?.kind === 'dm' ? [me, c.peerUid] : null;
      },
      open: ([me, peer], guard) => {
        const reader = new TypingReader(services.clock, (typists) => this.timeline.update({ typists }));
        const stop = db.subscribe(typingPairPath(me as string, peer as string), guard((value) => reader.delivered(value, me as string)));
        return () => {
          stop();
          reader.close();
        };
      },
    });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

function browserNetwork(scope: Record<string, unknown>): NonNullable<ConversationsOptions['network']> {
  const w = scope as unknown as Partial<Window>;
  return {
    onLine: () => (w.navigator ? w.navigator.onLine !== false : true),
    listen: (onChange) => {
      if (!w.addEventListener || !w.removeEventListener) return () => {};
      w.addEventListener('online', onChange);
      w.addEventListener('offline', onChange);
      return () => {
        w.removeEventListener!('online', onChange);
        w.removeEventListener!('offline', onChange);
      };
    },
  };
}

export const CONVERSATIONS_FEATURE = featureKey<ConversationsFeature>('conversations');

export function conversationsFeature(options: ConversationsOptions = {}): FeatureFactory {
  return (root) => new ConversationsFeature(root, options);
}
