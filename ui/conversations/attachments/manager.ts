// Attachments of the open conversation: taking a file (chooser, paste, drop), sending it (direct photos
// through the companion service, everything else through object storage and a message the client
// writes), the upload progress, the pair's photo storage figure with its quota dialog and reset, the
// image viewer, forwarding a photo to another friend and saving one. Effects are injected, so the
// behaviour runs under a fake clock and fake services in tests.
import type { Clock } from '../../core/clock';
import { CompanionError, uploadPercent } from '../../core/companion';
import { Store } from '../../core/store';
import type { ChatMessage } from '../../data/conversations';
import type { UserProfile } from '../../data/accounts';
import { conversationPathOf, type OpenConversation, type SenderProfile } from '../sending';
import { AttachmentError, DIRECT_PLAN, GROUP_PLAN, compressPhoto, type ImageEncoder } from './compress';
import type { DirectPhotoOptions } from './direct-photos';
import { usedBytesOf } from './direct-photos';
import {
  CAPTION_LIMIT,
  DEFAULT_DOWNLOAD_NAME,
  INITIAL_ORIGIN,
  MAX_INPUT_BYTES,
  PROGRESS_REMOVAL_MS,
  QUOTA_EXCEEDED_CODE,
  STORED_NAME_LIMIT,
  TEXTS,
  ZOOM,
  clampZoom,
  claimsImage,
  isImage,
  isVideo,
  objectPath,
  pastedFileName,
  webpName,
} from './files';

export type PhotoMessage = ChatMessage & { id: string };

export interface ViewerState {
  message: PhotoMessage;
  zoom: number;
  origin: string;
}

export interface AttachmentState {
  /** whole percent while a send runs, else null */
  progress: number | null;
  /** bytes the open direct conversation uses at the companion service */
  usedBytes: number;
  quotaFriend: UserProfile | null;
  resetConfirm: boolean;
  viewer: ViewerState | null;
  forward: PhotoMessage | null;
}

export const EMPTY_ATTACHMENTS: AttachmentState = {
  progress: null, usedBytes: 0, quotaFriend: null, resetConfirm: false, viewer: null, forward: null,
};

export interface FileStorage {
  /** Uploads one object and answers its download address. */
  upload(path: string, file: Blob, contentType: string, metadata: Record<string, string>, onProgress: (sent: number, total: number) => void): Promise<string>;
}

export interface DirectPhotoApi {
  request(method: 'GET' | 'POST', peerUid: string, options?: DirectPhotoOptions): Promise<Record<string, unknown>>;
  reset(peerUid: string): Promise<void>;
}

export interface MediaResponse {
  status: number;
  blob(): Promise<Blob>;
}

export interface AttachmentBridge {
  downloadFile?(address: string, name: string): Promise<{ ok: boolean; reason?: string }>;
  openExternal?(address: string): Promise<{ ok: boolean; reason?: string }>;
}

export interface AttachmentEffects {
  clock: Clock;
  notice(text: string): void;
  warn(message: string, details?: unknown): void;
  randomUuid(): string;
  encoder(): ImageEncoder;
  photos: DirectPhotoApi;
  files: FileStorage;
  messages: { newKey(path: string): string | null; set(path: string, value: unknown): Promise<void> };
  /** A fetch of a media address that bypasses every cache. */
  fetchMedia(url: string): Promise<MediaResponse>;
  bridge: AttachmentBridge;
  /** The page's own download of bytes under a file name. */
  saveBlob(blob: Blob, name: string): void;
  /** Whether an address is one photos may be loaded from (the companion's media host, object storage). */
  trusted(url: string): boolean;
}

export interface AttachmentContext {
  signedIn(): boolean;
  /** the sender fields; null unless signed in with the own record loaded */
  sender(): SenderProfile | null;
  conversation(): OpenConversation | null;
  /** the friend of the open direct conversation */
  openFriend(): UserProfile | null;
  /** holds a file as the pending attachment */
  hold(file: File): void;
}

const STORAGE_UNAUTHORIZED = 'storage/unauthorized';

/** Only the system's own failures carry a text for the user; others are technical and take the fixed texts. */
function ownText(error: unknown): string {
  return (error instanceof AttachmentError || error instanceof CompanionError) && error.message ? error.message : '';
}
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const isQuotaFailure = (error: unknown): boolean => codeOf(error) === QUOTA_EXCEEDED_CODE;
const ok2xx = (status: number) => status >= 200 && status <= 299;

export class AttachmentsManager {
  readonly state = new Store<AttachmentState>(EMPTY_ATTACHMENTS);
  private running = false;
  private progressTimer: unknown = null;
  /**
   * The message id each photo was first sent under, per conversation: a send again of the same photo (its
   * answer was lost) names the same message, which the service then writes only once.
   */
  private photoIds = new WeakMap<Blob, { path: string; id: string }>();
  private forwardIds = new Map<string, string>();
  /** Counts the files taken, so a slow check of an earlier file never replaces a later one. */
  private taking = 0;

  constructor(private readonly fx: AttachmentEffects, private readonly ctx: AttachmentContext) {}

  get current(): AttachmentState {
    return this.state.get();
  }

  // ----- choosing -----

  /** A pasted image file: renamed after the moment of pasting. */
  pasted(file: Blob): Promise<void> {
    const name = pastedFileName(file.type, this.fx.clock.now());
    if (!this.ctx.conversation()) {
      this.fx.notice(TEXTS.noConversationPaste);
      return Promise.resolve();
    }
    return this.take(new File([file], name, { type: file.type }));
  }

  dropped(file: File): Promise<void> {
    if (!this.ctx.conversation()) {
      this.fx.notice(TEXTS.noConversationDrop);
      return Promise.resolve();
    }
    return this.take(file);
  }

  /** A file from the composer's chooser. */
  chosen(file: File): Promise<void> {
    return this.take(file);
  }

  /**
   * A file that claims to be a picture is decoded before it becomes the pending attachment: a renamed
   * document would otherwise show a broken preview and fail only at sending, with a text about the network.
   */
  private async take(file: File): Promise<void> {
    const turn = ++this.taking;
    if (claimsImage({ name: file.name, type: file.type })) {
      let encoder: ImageEncoder | null = null;
      try {
        encoder = this.fx.encoder();
      } catch {
        // Without a decoder here the send's own decoding still refuses it.
      }
      if (encoder) {
        try {
          (await encoder.decode(file)).close();
        } catch {
          if (turn === this.taking) this.fx.notice(TEXTS.notAnImage(file.name));
          return;
        }
      }
    }
    if (turn === this.taking) this.ctx.hold(file);
  }

  // ----- sending -----

  /** Sends a file with the composer text as caption; answers whether it went. */
  sendAttachment = async (chosen: unknown, caption: string): Promise<boolean> => {
    const sender = this.ctx.sender();
    const conversation = this.ctx.conversation();
    if (!sender || !conversation || !(chosen instanceof Blob)) return false;
    // A second submit while one runs would send the same file twice.
    if (this.running) return false;
    const file = chosen as File;
    const name = typeof file.name === 'string' ? file.name : '';
    if (isVideo({ name, type: file.type })) {
      this.fx.notice(TEXTS.video);
      return false;
    }
    if (file.size > MAX_INPUT_BYTES) {
      this.fx.notice(TEXTS.tooLarge);
      return false;
    }
    const friend = conversation.kind === 'dm' ? this.ctx.openFriend() : null;
    this.running = true;
    this.setProgress(0);
    try {
      if (conversation.kind === 'dm' && isImage(file)) {
        const { blob } = await compressPhoto(this.fx.encoder(), file, DIRECT_PLAN);
        const messageId = this.photoMessageId(file, conversationPathOf(sender.uid, conversation));
        const answer = await this.fx.photos.request('POST', conversation.peerUid, {
          body: blob, caption, messageId, onProgress: (percent) => this.setProgress(percent),
        });
        this.photoIds.delete(file);
        this.takeUsedBytes(conversation.peerUid, answer);
        this.fx.notice(TEXTS.directSent);
        return true;
      }
      let stored: Blob = file;
      let storedName = name;
      if (conversation.kind === 'group' && isImage(file)) {
        stored = (await compressPhoto(this.fx.encoder(), file, GROUP_PLAN)).blob;
        storedName = webpName(name);
      }
      const now = this.fx.clock.now();
      const url = await this.fx.files.upload(
        objectPath(sender.uid, now, this.fx.randomUuid(), storedName),
        stored,
        stored.type || 'application/octet-stream',
        { ownerUid: sender.uid },
        (sent, total) => this.setProgress(uploadPercent(sent, total)),
      );
      const path = conversationPathOf(sender.uid, conversation);
      const id = this.fx.messages.newKey(path);
      if (!id) throw new Error('no message id');
      const image = isImage(file);
      const record: ChatMessage = {
        uid: sender.uid,
        displayName: sender.displayName,
        username: sender.username,
        photoURL: sender.photoURL ?? '',
        text: (caption.trim() || name).slice(0, CAPTION_LIMIT),
        kind: image ? 'image' : 'file',
        mediaUrl: url,
        fileName: storedName.slice(0, STORED_NAME_LIMIT),
        fileSize: stored.size,
        createdAt: this.fx.clock.now(),
      };
      await this.fx.messages.set(`${path}/${id}`, record);
      this.fx.notice(image ? TEXTS.imageSent : TEXTS.fileSent(name));
      return true;
    } catch (error) {
      if (isQuotaFailure(error)) {
        if (friend) this.state.update({ quotaFriend: friend, resetConfirm: false });
        return false;
      }
      this.fx.warn(TEXTS.uploadLog, error);
      this.fx.notice(ownText(error) || (codeOf(error) === STORAGE_UNAUTHORIZED ? TEXTS.storageRules : TEXTS.uploadFailed));
      return false;
    } finally {
      this.running = false;
      this.clearProgressTimer();
      this.progressTimer = this.fx.clock.setTimeout(() => {
        this.progressTimer = null;
        this.state.update({ progress: null });
      }, PROGRESS_REMOVAL_MS);
    }
  };

  private photoMessageId(file: Blob, path: string): string | undefined {
    const known = this.photoIds.get(file);
    if (known?.path === path) return known.id;
    const id = this.fx.messages.newKey(path) ?? undefined;
    if (id) this.photoIds.set(file, { path, id });
    return id;
  }

  private setProgress(progress: number): void {
    if (progress === 0) this.clearProgressTimer();
    if (this.current.progress !== progress) this.state.update({ progress });
  }

  private clearProgressTimer(): void {
    if (this.progressTimer !== null) this.fx.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  // ----- photo storage figure, quota and reset -----

  /** An answer's figure counts only while that friend's conversation is the open one. */
  private takeUsedBytes(peerUid: string, answer: Record<string, unknown>): void {
    const used = usedBytesOf(answer);
    if (used !== null && this.ctx.openFriend()?.uid === peerUid) this.state.update({ usedBytes: used });
  }

  /** One refresh of the figure; failures leave it as it was. `live` says whether the answer still counts. */
  async refreshUsedBytes(peerUid: string, live: () => boolean = () => true): Promise<void> {
    try {
      const answer = await this.fx.photos.request('GET', peerUid);
      if (live()) this.state.update({ usedBytes: usedBytesOf(answer) ?? 0 });
    } catch { /* the figure keeps its last value */ }
  }

  /** No direct conversation is open. */
  clearUsedBytes(): void {
    if (this.current.usedBytes !== 0) this.state.update({ usedBytes: 0 });
  }

  closeQuota = (): void => this.state.update({ quotaFriend: null, resetConfirm: false });
  askReset = (): void => this.state.update({ resetConfirm: true });
  cancelReset = (): void => this.state.update({ resetConfirm: false });

  resetDirectPhotos = async (friend: UserProfile): Promise<void> => {
    try {
      await this.fx.photos.reset(friend.uid);
      const patch: Partial<AttachmentState> = { quotaFriend: null, resetConfirm: false };
      if (this.ctx.openFriend()?.uid === friend.uid) patch.usedBytes = 0;
      this.state.update(patch);
      this.fx.notice(TEXTS.resetDone);
    } catch (error) {
      this.fx.notice(ownText(error) || TEXTS.resetFailed);
    }
  };

  // ----- image viewer -----

  openViewer = (message: PhotoMessage): void => this.state.update({ viewer: { message, zoom: 1, origin: INITIAL_ORIGIN } });
  closeViewer = (): void => this.state.update({ viewer: null });

  private zoomTo(zoom: number, origin?: string): void {
    const viewer = this.current.viewer;
    if (!viewer) return;
    this.state.update({ viewer: { ...viewer, zoom: clampZoom(zoom), origin: origin ?? viewer.origin } });
  }

  /** The wheel turning up (negative delta) zooms in. */
  wheel = (deltaY: number): void => {
    const viewer = this.current.viewer;
    if (viewer && deltaY !== 0) this.zoomTo(viewer.zoom * (deltaY < 0 ? ZOOM.wheelUp : ZOOM.wheelDown));
  };
  zoomIn = (): void => {
    const viewer = this.current.viewer;
    if (viewer) this.zoomTo(viewer.zoom + ZOOM.button);
  };
  setZoom = (zoom: number): void => {
    if (Number.isFinite(zoom)) this.zoomTo(zoom);
  };
  /** A click on the image: back to 1 when zoomed in, else to 2, around the click point. */
  toggleZoom = (origin: string): void => {
    const viewer = this.current.viewer;
    if (viewer) this.zoomTo(viewer.zoom > 1 ? 1 : ZOOM.toggled, origin);
  };

  openExternal = (message: PhotoMessage): void => {
    const open = this.fx.bridge.openExternal;
    if (!message.mediaUrl || typeof open !== 'function') return;
    void open.call(this.fx.bridge, message.mediaUrl).catch(() => {});
  };

  // ----- forwarding -----

  openForward = (message: PhotoMessage): void => this.state.update({ forward: message });
  closeForward = (): void => this.state.update({ forward: null });

  forwardPhoto = async (friend: UserProfile): Promise<void> => {
    const message = this.current.forward;
    const url = message?.mediaUrl;
    if (!this.ctx.signedIn() || !url || !this.fx.trusted(url)) return;
    try {
      const response = await this.fx.fetchMedia(url);
      if (!ok2xx(response.status)) throw new AttachmentError(TEXTS.forwardFetchFailed(response.status));
      const forwardKey = `${message!.id}\n${friend.uid}`;
      const sender = this.ctx.sender();
      let messageId = this.forwardIds.get(forwardKey);
      if (!messageId && sender) {
        messageId = this.fx.messages.newKey(conversationPathOf(sender.uid, { kind: 'dm', peerUid: friend.uid, name: friend.displayName })) ?? undefined;
        if (messageId) this.forwardIds.set(forwardKey, messageId);
      }
      const answer = await this.fx.photos.request('POST', friend.uid, { body: await response.blob(), messageId });
      this.forwardIds.delete(forwardKey);
      this.state.update({ forward: null });
      this.fx.notice(TEXTS.forwarded(friend.displayName));
      this.takeUsedBytes(friend.uid, answer);
    } catch (error) {
      if (isQuotaFailure(error)) {
        this.state.update({ forward: null, quotaFriend: friend, resetConfirm: false });
        return;
      }
      this.fx.notice(ownText(error) || TEXTS.forwardFailed);
    }
  };

  // ----- saving -----

  downloadPhoto = async (message: PhotoMessage): Promise<void> => {
    const url = message.mediaUrl;
    if (!url) return;
    const name = message.fileName || DEFAULT_DOWNLOAD_NAME;
    const download = this.fx.bridge.downloadFile;
    if (typeof download === 'function') {
      let result: { ok: boolean; reason?: string };
      try {
        result = (await download.call(this.fx.bridge, url, name)) ?? { ok: false };
      } catch {
        result = { ok: false };
      }
      if (result.ok) this.fx.notice(TEXTS.downloaded);
      else if (result.reason !== 'cancelled') this.fx.notice(result.reason || TEXTS.downloadFailed);
      return;
    }
    if (!this.fx.trusted(url)) return;
    try {
      const response = await this.fx.fetchMedia(url);
      if (!ok2xx(response.status)) throw new AttachmentError(TEXTS.downloadHttp(response.status));
      this.fx.saveBlob(await response.blob(), name);
    } catch (error) {
      this.fx.notice(ownText(error) || TEXTS.downloadFailed);
    }
  };

  dispose(): void {
    this.clearProgressTimer();
  }
}
