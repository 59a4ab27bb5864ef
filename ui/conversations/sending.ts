// The road of a typed message into the database: drafts per conversation, the optimistic pending entry,
// the failed state and retry, and the stored outbox. A message shown as being sent is in the outbox until
// the database acknowledged it, so closing the page never loses one, whatever the connection looked like. Effects (database, connectivity, storage,
// clock, toast, tone) are injected so the behaviour runs the same under a fake clock in tests.
import { draftKey } from '../core/preferences';
import {
  DELETED_MESSAGE_TEXT,
  MESSAGE_TEXT_LIMIT,
  compareKeys,
  REPLY_TEXT_LIMIT,
  directConversationPath,
  groupMessagesPath,
  messagePath,
  storedRecord,
  type ChatMessage,
  type PendingMessage,
} from '../data/conversations';
import { DRAFT_TEXT_LIMIT } from './limits';
import { applyMention, mentionMatches, mentionQuery, type MentionCandidate } from './mentions';
import {
  dropQueuedMessage,
  enqueueOfflineMessage,
  readOfflineQueue,
  type KeyValueStore,
} from './offline-queue';

export const NO_CONVERSATION_TEXT = 'Önce bir sohbet seç.';
export const NO_MESSAGE_ID_TEXT = 'Mesaj kimliği oluşturulamadı.';
export const SEND_FAILED_TEXT = 'Mesaj gönderilemedi. Mesaj soluk görünür; tekrar deneyebilirsin.';
export const SEND_FAILED_DRAFT_KEPT_TEXT = 'Mesaj gönderilemedi. Taslağın bu cihazda saklandı.';
export const RETRY_FAILED_TEXT = 'Mesaj gönderilemedi. Tekrar deneyebilirsin.';
export const QUEUED_TEXT = 'İnternet yok. Mesaj kuyruğa alındı; bağlantı gelince gönderilecek.';
export const FLUSH_DEFERRED_LOG = 'Çevrimdışı mesaj gönderimi ertelendi:';
export const DRAFT_STORE_FAILED_LOG = 'Taslak yerel olarak saklanamadı:';
export const EDIT_FAILED_TEXT = 'Mesaj düzenlenemedi.';
export const DELETE_FAILED_TEXT = 'Mesaj silinemedi.';
export const REACTION_FAILED_TEXT = 'Tepki eklenemedi. Firebase reactions kurallarını güncelle.';
export const PIN_FAILED_TEXT = 'Mesaj sabitlenemedi.';
export const flushedText = (count: number): string => `${count} çevrimdışı mesaj gönderildi.`;

/** The database writes sending needs. */
export interface MessageDatabase {
  /** A push key under the path, generated locally; null when none results. */
  newKey(path: string): string | null;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, patch: Record<string, unknown>): Promise<void>;
  /** One read of the stored value; used to tell a refused resend of a stored message from a refusal. */
  read?(path: string): Promise<unknown>;
}

/** Whether a write can reach the database now: the page is online and the database connection is up. */
export interface Connectivity {
  canWrite(): boolean;
}

export interface SenderProfile {
  uid: string;
  displayName: string;
  username: string;
  photoURL?: string;
}

export type OpenConversation =
  | { kind: 'dm'; peerUid: string; name: string; peer?: MentionCandidate }
  | { kind: 'group'; groupId: string; name: string; members: MentionCandidate[] };

export interface GifChoice {
  label: string;
  url: string;
}

export interface SendingEffects {
  db: MessageDatabase;
  connectivity: Connectivity;
  store: KeyValueStore;
  now(): number;
  notice(text: string): void;
  /** The "send" tone; a no-op until the tones exist. */
  playTone?(tone: 'send'): void;
  debug?(message: string, error?: unknown): void;
  /** Sends the pending attachment with a caption; resolves true on success. */
  sendAttachment?(file: unknown, caption: string): Promise<boolean>;
  /** Every change of the composer text, for the typing mark. */
  onComposerText?(conversation: OpenConversation, text: string): void;
}

export interface EditTarget {
  message: ChatMessage & { id: string };
  /** The conversation that holds the message: an edit writes only there. */
  path: string;
}

export interface SendingState {
  pending: PendingMessage[];
  draft: string;
  replyTo: (ChatMessage & { id: string }) | null;
  editTarget: EditTarget | null;
  attachment: unknown | null;
  mentionQuery: string | null;
  mentions: MentionCandidate[];
  emojiOpen: boolean;
  gifOpen: boolean;
}

export function conversationPathOf(me: string, c: OpenConversation): string {
  return c.kind === 'dm' ? directConversationPath(me, c.peerUid) : groupMessagesPath(c.groupId);
}

export function draftKeyOf(uid: string, c: OpenConversation): string {
  return draftKey(uid, c.kind === 'dm' ? { kind: 'dm', friendUid: c.peerUid } : { kind: 'group', groupId: c.groupId });
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '';
}

function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.toUpperCase() === 'PERMISSION_DENIED';
}

/** The oldest record of a window that holds only a conversation's newest records. */
export interface WindowStart {
  createdAt: number;
  id: string;
}

/** The window's order: by sending time, equal times by key. */
const sortsBefore = (m: { createdAt: number; id: string }, start: WindowStart): boolean =>
  m.createdAt < start.createdAt || (m.createdAt === start.createdAt && compareKeys(m.id, start.id) < 0);

const isPending = (m: ChatMessage): m is PendingMessage => 'deliveryStatus' in m && 'pendingPath' in m;

export class SendingManager {
  private state: SendingState = {
    pending: [],
    draft: '',
    replyTo: null,
    editTarget: null,
    attachment: null,
    mentionQuery: null,
    mentions: [],
    emojiOpen: false,
    gifOpen: false,
  };
  private listeners = new Set<() => void>();
  private user: SenderProfile | null = null;
  private profileLoaded = false;
  private conversation: OpenConversation | null = null;
  /** Ids whose write has been issued and not yet settled: the SDK shows them before the server confirms. */
  private inFlight = new Set<string>();
  /** The ids the open conversation's subscription delivered last, per path. */
  private delivered = new Map<string, Set<string>>();
  /** Where the delivered window of a path begins when older records lie outside it, per path. */
  private windowStart = new Map<string, WindowStart>();
  /** Ids whose write the database acknowledged while their entry was still listed as pending. */
  private acknowledged = new Set<string>();
  /** The flush that is running, if any; a call meanwhile asks it for another pass. */
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private wakeFlush: (() => void) | null = null;

  constructor(private readonly fx: SendingEffects) {}

  // ----- store protocol for useSyncExternalStore -----
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getState = (): SendingState => this.state;
  private patch(p: Partial<SendingState>): void {
    this.state = { ...this.state, ...p };
    for (const l of [...this.listeners]) l();
  }

  get openConversation(): OpenConversation | null {
    return this.conversation;
  }
  get openPath(): string | null {
    return this.user && this.conversation ? conversationPathOf(this.user.uid, this.conversation) : null;
  }

  /** The signed-in user and whether the own record is loaded; null at sign-out. */
  setSession(user: SenderProfile | null, profileLoaded = user !== null): void {
    const changed = this.user?.uid !== user?.uid;
    this.user = user;
    this.profileLoaded = profileLoaded;
    if (changed) {
      this.inFlight.clear();
      this.acknowledged.clear();
      this.patch({ pending: [], replyTo: null, editTarget: null, attachment: null });
      this.loadDraft();
      this.showQueued();
    }
  }

  /** Opens a conversation (or none): loads its draft and shows its queued messages as pending. */
  openConversationWith(c: OpenConversation | null): void {
    const before = this.conversation;
    this.conversation = c;
    const same =
      before && c && before.kind === c.kind &&
      (c.kind === 'dm' ? before.kind === 'dm' && before.peerUid === c.peerUid : before.kind === 'group' && before.groupId === c.groupId);
    if (same) {
      this.conversation = c; // fresher names or members
      this.recomputeMentions(this.state.draft);
      return;
    }
    // An edit or reply belongs to the conversation it was started in.
    this.patch({ editTarget: null, replyTo: null, emojiOpen: false, gifOpen: false });
    this.loadDraft();
    this.showQueued();
  }

  private loadDraft(): void {
    let text = '';
    if (this.user && this.conversation) {
      try {
        text = this.fx.store.getItem(draftKeyOf(this.user.uid, this.conversation)) ?? '';
      } catch {
        text = '';
      }
    }
    this.patch({ draft: text });
    this.recomputeMentions(text);
    if (this.conversation) this.fx.onComposerText?.(this.conversation, text);
  }

  private showQueued(): void {
    const path = this.openPath;
    if (!this.user || !path) return;
    const have = new Set(this.state.pending.map((p) => p.id));
    const add: PendingMessage[] = [];
    for (const q of readOfflineQueue(this.fx.store, this.user.uid)) {
      if (q.path !== path || have.has(q.id)) continue;
      have.add(q.id);
      add.push({ ...q.message, id: q.id, pendingPath: path, deliveryStatus: 'pending' });
    }
    if (add.length) this.patch({ pending: [...this.state.pending, ...add] });
  }

  // ----- composer -----
  setDraft = (next: string | ((current: string) => string)): void => {
    const raw = typeof next === 'function' ? next(this.state.draft) : next;
    const text = raw.slice(0, DRAFT_TEXT_LIMIT);
    this.patch({ draft: text });
    this.recomputeMentions(text);
    if (this.user && this.conversation) {
      const key = draftKeyOf(this.user.uid, this.conversation);
      try {
        if (text === '') this.fx.store.removeItem(key);
        else this.fx.store.setItem(key, text);
      } catch (error) {
        this.fx.debug?.(DRAFT_STORE_FAILED_LOG, error);
      }
      this.fx.onComposerText?.(this.conversation, text);
    }
  };

  private recomputeMentions(text: string): void {
    const q = mentionQuery(text);
    const c = this.conversation;
    const candidates = !c ? [] : c.kind === 'group' ? c.members : c.peer ? [c.peer] : [];
    const mentions = q === null || !this.user ? [] : mentionMatches(candidates, q, this.user.uid);
    if (q !== this.state.mentionQuery || mentions.length !== this.state.mentions.length || mentions.some((m, i) => m !== this.state.mentions[i])) {
      this.patch({ mentionQuery: q, mentions });
    }
  }

  chooseMention(candidate: MentionCandidate): void {
    this.setDraft(applyMention(this.state.draft, candidate.username));
    this.patch({ mentionQuery: null, mentions: [] });
  }

  /** Escape in the composer. */
  closePopups(): void {
    this.patch({ emojiOpen: false, gifOpen: false, mentionQuery: null, mentions: [] });
  }
  toggleEmoji(): void {
    this.patch({ emojiOpen: !this.state.emojiOpen, gifOpen: false });
  }
  toggleGif(): void {
    this.patch({ gifOpen: !this.state.gifOpen, emojiOpen: false });
  }
  closePickers(): void {
    this.patch({ emojiOpen: false, gifOpen: false });
  }
  /** Takes a file as the pending attachment; ignored while no attachment sending is plugged in, so a file
   * nobody can send never holds back the text messages behind it. */
  setAttachment(file: unknown | null): void {
    if (file !== null && !this.fx.sendAttachment) return;
    this.patch({ attachment: file });
  }
  setReplyTarget(message: (ChatMessage & { id: string }) | null): void {
    this.patch({ replyTo: message });
  }
  /** "Düzenle": the message's text becomes the composer text and the stored draft. */
  startEdit(message: ChatMessage & { id: string }): void {
    const path = this.openPath;
    if (!this.user || !path || message.uid !== this.user.uid || message.deleted || isPending(message)) return;
    this.patch({ editTarget: { message: { ...storedRecord(message), id: message.id }, path } });
    this.setDraft(message.text);
  }
  /** The edit bar's close button. */
  cancelEdit(): void {
    this.patch({ editTarget: null });
    this.setDraft('');
  }

  // ----- sending -----
  sendMessage = async (event?: { preventDefault(): void }, gif?: GifChoice): Promise<void> => {
    event?.preventDefault();
    const user = this.user;
    const conversation = this.conversation;
    if (!user || !this.profileLoaded || !conversation) {
      if (!conversation) this.fx.notice(NO_CONVERSATION_TEXT);
      return;
    }
    const text = gif ? gif.label : this.state.draft.trim();
    if (!text && !this.state.attachment) return;

    if (this.state.editTarget) {
      if (text) await this.editMessage(this.state.editTarget.message, text);
      return;
    }

    if (this.state.attachment) {
      const ok = (await this.fx.sendAttachment?.(this.state.attachment, text)) ?? false;
      if (ok) {
        this.patch({ attachment: null, replyTo: null, emojiOpen: false, gifOpen: false });
        this.setDraft('');
        this.fx.playTone?.('send');
      }
      return;
    }

    let pendingAdded: string | null = null;
    try {
      const record: ChatMessage = {
        uid: user.uid,
        displayName: user.displayName,
        username: user.username,
        photoURL: user.photoURL ?? '',
        text: text.slice(0, MESSAGE_TEXT_LIMIT),
        kind: gif ? 'gif' : 'text',
        createdAt: this.fx.now(),
      };
      if (gif) record.mediaUrl = gif.url;
      const reply = this.state.replyTo;
      if (reply) record.replyTo = { id: reply.id, displayName: reply.displayName, text: reply.text.slice(0, REPLY_TEXT_LIMIT) };

      const path = conversationPathOf(user.uid, conversation);
      const id = this.fx.db.newKey(path);
      if (!id) {
        this.fx.notice(NO_MESSAGE_ID_TEXT);
        return;
      }

      // Stored before it is shown: from now until the database acknowledges it, the message survives the
      // page closing, even on a connection that looks up but carries nothing.
      try {
        enqueueOfflineMessage(this.fx.store, user.uid, path, id, record);
      } catch (error) {
        this.fx.notice(errorText(error) || SEND_FAILED_DRAFT_KEPT_TEXT);
        return;
      }
      const entry: PendingMessage = { ...record, id, pendingPath: path, deliveryStatus: 'pending' };
      this.patch({
        pending: [...this.state.pending.filter((p) => p.id !== id), entry],
        replyTo: null,
        emojiOpen: false,
        gifOpen: false,
      });
      pendingAdded = id;
      this.setDraft('');

      if (this.fx.connectivity.canWrite()) {
        const ok = await this.write(path, id, record);
        if (!ok.written) {
          this.dropFromOutbox(user.uid, id);
          this.markFailed(id);
          this.fx.notice(errorText(ok.error) || SEND_FAILED_TEXT);
          return;
        }
      } else {
        this.fx.notice(QUEUED_TEXT);
      }
      this.fx.playTone?.('send');
    } catch (error) {
      if (pendingAdded && this.user) {
        this.dropFromOutbox(this.user.uid, pendingAdded);
        this.markFailed(pendingAdded);
      }
      this.fx.notice(errorText(error) || SEND_FAILED_DRAFT_KEPT_TEXT);
    }
  };

  /** Sends a failed entry again under the same id. */
  retryMessage = async (entry: PendingMessage): Promise<void> => {
    const user = this.user;
    if (!user || !entry.pendingPath || entry.uid !== user.uid) return;
    this.setStatus(entry.id, 'pending', entry);
    // The database takes a message only under the sender's current name, handle and picture: a message
    // that failed across a profile change goes out under the new ones.
    const record = { ...storedRecord(entry), displayName: user.displayName, username: user.username, photoURL: user.photoURL ?? '' };
    try {
      enqueueOfflineMessage(this.fx.store, user.uid, entry.pendingPath, entry.id, record);
    } catch (error) {
      this.markFailed(entry.id);
      this.fx.notice(errorText(error) || RETRY_FAILED_TEXT);
      return;
    }
    if (!this.fx.connectivity.canWrite()) return;
    const result = await this.write(entry.pendingPath, entry.id, record);
    if (!result.written) {
      this.dropFromOutbox(user.uid, entry.id);
      this.markFailed(entry.id);
      this.fx.notice(errorText(result.error) || RETRY_FAILED_TEXT);
    }
  };

  /**
   * Writes what the outbox holds, oldest first, until it is empty. Writes go out one after another without
   * waiting for each answer (the connection keeps their order), so a write that never settles holds back
   * nothing behind it. A call while a flush runs asks it for another pass over the stored outbox. A refused
   * entry turns failed and the rest go on; one that fails otherwise waits for the next call.
   */
  flushOfflineQueue = (): Promise<void> => {
    const user = this.user;
    if (!user || !this.fx.connectivity.canWrite()) return Promise.resolve();
    if (this.flushing) {
      this.flushAgain = true;
      this.wakeFlush?.();
      return this.flushing;
    }
    const run = this.runFlush(user.uid).finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
    return run;
  };

  private async runFlush(uid: string): Promise<void> {
    let count = 0;
    const issued = new Map<string, Promise<void>>();
    const deferred = new Set<string>();
    const signedIn = () => this.user?.uid === uid;
    for (;;) {
      if (this.flushAgain) deferred.clear();
      this.flushAgain = false;
      if (!signedIn()) break;
      for (const q of readOfflineQueue(this.fx.store, uid)) {
        if (!signedIn() || !this.fx.connectivity.canWrite()) break;
        // A write of it is already on its way (a send, or an earlier pass): the connection resends it.
        if (this.inFlight.has(q.id) || deferred.has(q.id)) continue;
        const done = this.write(q.path, q.id, q.message).then((result) => {
          if (result.written) {
            count += 1;
            return;
          }
          if (isRefusal(result.error)) {
            // Refused for good (for example the conversation is no longer open to the user): keep it
            // visible and retryable instead of holding back every later message.
            this.dropFromOutbox(uid, q.id);
            if (signedIn()) this.setStatus(q.id, 'failed', { ...q.message, id: q.id, pendingPath: q.path, deliveryStatus: 'failed' });
            return;
          }
          deferred.add(q.id);
          this.fx.debug?.(FLUSH_DEFERRED_LOG, result.error);
        });
        issued.set(q.id, done);
        void done.finally(() => issued.delete(q.id));
      }
      if (issued.size === 0 && !this.flushAgain) break;
      // Wait for one of this flush's writes to settle, or for another call, then look at the outbox again.
      await new Promise<void>((resolve) => {
        this.wakeFlush = resolve;
        if (this.flushAgain) resolve();
        for (const done of issued.values()) void done.then(resolve, resolve);
      });
      this.wakeFlush = null;
      // The settled write's own bookkeeping runs first.
      await Promise.resolve();
    }
    if (count > 0 && signedIn()) this.fx.notice(flushedText(count));
  }

  get isFlushing(): boolean {
    return this.flushing !== null;
  }

  /**
   * One set of a message record. Settles as written (acknowledged, or refused because the very record is
   * already stored: an earlier write of it arrived and its answer was lost) or failed. A written message
   * leaves the outbox.
   */
  private async write(path: string, id: string, record: ChatMessage): Promise<{ written: boolean; error?: unknown }> {
    const uid = this.user?.uid ?? null;
    this.inFlight.add(id);
    try {
      await this.fx.db.set(messagePath(path, id), storedRecord(record));
      if (uid) this.dropFromOutbox(uid, id);
      this.acknowledged.add(id);
      return { written: true };
    } catch (error) {
      if (uid && isRefusal(error) && (await this.storedAlready(path, id, uid))) {
        this.dropFromOutbox(uid, id);
        this.acknowledged.add(id);
        return { written: true };
      }
      return { written: false, error };
    } finally {
      this.inFlight.delete(id);
      this.sweep(path);
    }
  }

  /** Whether the database holds this id as the user's own message (the ids are random push keys). */
  private async storedAlready(path: string, id: string, uid: string): Promise<boolean> {
    // The SDK has reverted its local copy before it reports the refusal: what is delivered now is the server's.
    if (this.delivered.get(path)?.has(id)) return true;
    if (!this.fx.db.read) return false;
    try {
      const stored = await this.fx.db.read(messagePath(path, id));
      return typeof stored === 'object' && stored !== null && (stored as { uid?: unknown }).uid === uid;
    } catch {
      return false;
    }
  }

  private dropFromOutbox(uid: string, id: string): void {
    dropQueuedMessage(this.fx.store, uid, id);
  }

  // ----- delivery -----
  /**
   * The open conversation's subscription delivered these ids. `start` is the oldest record it holds when
   * it holds only the newest records and older ones lie outside it; absent when it holds the whole list.
   */
  deliveredIds(path: string, ids: Iterable<string>, start?: WindowStart): void {
    this.delivered.set(path, new Set(ids));
    if (start) this.windowStart.set(path, start);
    else this.windowStart.delete(path);
    this.sweep(path);
  }
  /** The subscription of a path ended. */
  subscriptionClosed(path: string): void {
    this.delivered.delete(path);
    this.windowStart.delete(path);
  }

  /**
   * A pending entry leaves once no write of it is waiting for the server and its id is delivered, or, for a
   * message dated before the window's oldest record (sent very late from the outbox), once the database
   * acknowledged it: such a record never enters the window, and the list would otherwise show it as being
   * sent forever.
   */
  private sweep(path: string): void {
    const ids = this.delivered.get(path);
    if (!ids) return;
    const start = this.windowStart.get(path);
    const leaves = (p: PendingMessage) =>
      !this.inFlight.has(p.id) &&
      (ids.has(p.id) || (this.acknowledged.has(p.id) && start !== undefined && sortsBefore(p, start)));
    const keep = this.state.pending.filter((p) => p.pendingPath !== path || !leaves(p));
    if (keep.length === this.state.pending.length) return;
    for (const p of this.state.pending) if (!keep.includes(p)) this.acknowledged.delete(p.id);
    this.patch({ pending: keep });
  }

  private removePending(id: string): void {
    this.patch({ pending: this.state.pending.filter((p) => p.id !== id) });
  }
  private setStatus(id: string, status: PendingMessage['deliveryStatus'], fallback?: PendingMessage): void {
    const found = this.state.pending.some((p) => p.id === id);
    const pending = found
      ? this.state.pending.map((p) => (p.id === id ? { ...p, deliveryStatus: status } : p))
      : fallback
        ? [...this.state.pending, { ...fallback, deliveryStatus: status }]
        : this.state.pending;
    this.patch({ pending });
  }
  private markFailed(id: string): void {
    this.setStatus(id, 'failed');
  }

  // ----- message actions -----
  /** Writes an edit of an own message, only in the conversation that holds it. */
  editMessage = async (message: ChatMessage & { id: string }, text: string): Promise<void> => {
    const user = this.user;
    const target = this.state.editTarget?.message.id === message.id ? this.state.editTarget : null;
    const path = target?.path ?? this.openPath;
    const trimmed = text.trim();
    if (!user || !path || !this.conversation || message.uid !== user.uid || !trimmed) return;
    try {
      await this.fx.db.update(messagePath(path, message.id), {
        text: trimmed.slice(0, MESSAGE_TEXT_LIMIT),
        kind: 'text',
        mediaUrl: null,
        editedAt: this.fx.now(),
      });
      this.patch({ editTarget: null });
      this.setDraft('');
    } catch {
      this.fx.notice(EDIT_FAILED_TEXT);
    }
  };

  deleteMessage = async (message: ChatMessage & { id: string }): Promise<void> => {
    const user = this.user;
    const path = this.openPath;
    if (!user || !path || message.uid !== user.uid || isPending(message)) return;
    try {
      await this.fx.db.update(messagePath(path, message.id), {
        text: DELETED_MESSAGE_TEXT,
        kind: 'text',
        mediaUrl: null,
        deleted: true,
        editedAt: this.fx.now(),
      });
    } catch {
      this.fx.notice(DELETE_FAILED_TEXT);
    }
  };

  /** Adds or withdraws the user's reaction. An entry not yet stored is left alone, so no partial record appears. */
  toggleReaction = async (message: ChatMessage & { id: string }, emoji: string): Promise<void> => {
    const user = this.user;
    const path = this.openPath;
    if (!user || !path || isPending(message)) return;
    const on = message.reactions?.[emoji]?.[user.uid] === true;
    try {
      await this.fx.db.set(`${messagePath(path, message.id)}/reactions/${emoji}/${user.uid}`, on ? null : true);
    } catch {
      this.fx.notice(REACTION_FAILED_TEXT);
    }
  };

  togglePin = async (message: ChatMessage & { id: string }): Promise<void> => {
    const user = this.user;
    const path = this.openPath;
    if (!user || !path || isPending(message)) return;
    const on = message.pinnedBy?.[user.uid] === true;
    try {
      await this.fx.db.set(`${messagePath(path, message.id)}/pinnedBy/${user.uid}`, on ? null : true);
    } catch {
      this.fx.notice(PIN_FAILED_TEXT);
    }
  };
}
