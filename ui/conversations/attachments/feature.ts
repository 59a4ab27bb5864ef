// Attachments as part of the App root: the manager wired to the companion service, object storage,
// the database, the desktop bridge and the page; the sending seam of the composer; and the poll of the
// open direct conversation's photo storage figure.
import type { Database } from 'firebase/database';
import { featureKey, type AppRoot, type Feature } from '../../core/app-root';
import type { FirebaseServices } from '../../core/firebase-effects';
import { CONVERSATIONS_FEATURE } from '../feature';
import { messageDatabase } from '../firebase-adapter';
import { isTrustedMediaUrl } from '../timeline';
import { browserImageEncoder, type ImageEncoder } from './compress';
import { directPhotoRequest, resetDirectPhotosRequest } from './direct-photos';
import { QUOTA_REFRESH_MS } from './files';
import { AttachmentsManager, type AttachmentEffects } from './manager';
import { firebaseFileStorage } from './storage';

export const ATTACHMENTS_FEATURE = featureKey<AttachmentsFeature>('attachments');

export interface AttachmentsOptions {
  /** Tests replace single effects; the page uses the real ones. */
  effects?: Partial<AttachmentEffects>;
}

/** A random UUID in its usual hyphenated form, also where `randomUUID` is missing. */
export function randomUuid(crypto: Crypto | undefined = globalThis.crypto): string {
  // Browsers offer `randomUUID` only in secure contexts, so the steps below build the same form by
  // hand.
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  // Without any crypto object the bytes come from Math.random, so an id still results.
  if (crypto) crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  // The high half of byte 6 is the UUID version, 4 for random ones: 0xff becomes 0x0f, then 0x4f.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits of byte 8 are the variant and must be 10: 0xff becomes 0x3f, then 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte (5 becomes "05"). Without it the string could be shorter
  // than 32 digits and the slices below would cut at the wrong places.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Saves bytes through the page's own download. */
function pageDownload(document: Document | undefined): (blob: Blob, name: string) => void {
  return (blob, name) => {
    if (!document) return;
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download. Revoking the address at once could pull the bytes away
    // before the browser has read them, so it stays valid for 30 seconds.
    setTimeout(() => URL.revokeObjectURL(address), 30_000);
  };
}

/**
 * Builds the manager from the root's services, hands its sender to the conversations feature and
 * defines the storage poll. The conversations feature is looked up once, in the constructor; if it
 * is absent, no conversation counts as open, no media address is accepted and a held file goes
 * nowhere.
 */
export class AttachmentsFeature implements Feature {
  readonly manager: AttachmentsManager;
  /**
   * Null until Firebase has loaded. Message writes read it through a closure, so they pick up the
   * database once it is there.
   */
  private database: Database | null = null;
  private firebase: Promise<FirebaseServices> | null = null;

  constructor(readonly root: AppRoot, options: AttachmentsOptions = {}) {
    const { services, session, navigation } = root;
    const conversations = root.feature(CONVERSATIONS_FEATURE);
    // All callers share one promise, so the services are loaded at most once. A root without
    // Firebase gives a rejection instead of a throw, leaving callers a single failure path.
    const firebase = () => (this.firebase ??= services.firebase ? services.firebase() : Promise.reject(new Error('')));
    // Loading starts right away so the database is ready early. The empty handler only keeps this
    // call's failure from surfacing as an unhandled rejection; uploads awaiting the same promise
    // still see it.
    if (services.firebase) firebase().then((fb) => { this.database = fb.database; }, () => {});
    const messages = messageDatabase(() => this.database);
    let encoder: ImageEncoder | null = null;
    const page = services.page;

    const effects: AttachmentEffects = {
      clock: services.clock,
      notice: (text) => root.notify(text),
      warn: (message, details) => services.log.warn(message, details),
      randomUuid: () => randomUuid(),
      // Built on first use and then kept. Without a document there is no canvas, so it throws
      // instead of returning an encoder.
      encoder: () => {
        if (!page.document) throw new Error('');
        return (encoder ??= browserImageEncoder(page.document));
      },
      photos: {
        request: (method, peerUid, opts) => directPhotoRequest(services.companion, method, peerUid, opts),
        reset: (peerUid) => resetDirectPhotosRequest(services.companion, peerUid),
      },
      files: firebaseFileStorage(() => firebase().then((fb) => fb.storage())),
      messages,
      // `no-store` makes the browser go to the server instead of answering from its cache.
      fetchMedia: (url) => fetch(url, { cache: 'no-store' }),
      bridge: services.bridge,
      saveBlob: pageDownload(page.document),
      // The media settings are read at each call, so a change to them counts from the next check
      // on.
      trusted: (url) => !!conversations && isTrustedMediaUrl(url, conversations.media.get()),
      ...options.effects,
    };

    // These are functions, not values, so the manager sees the user, conversation and friend of
    // the moment it asks, not those at construction.
    this.manager = new AttachmentsManager(effects, {
      signedIn: () => !!session.current.user,
      // Null until both the user and the profile are there; missing profile fields become empty
      // strings.
      sender: () => {
        const { user, profile } = session.current;
        if (!user || !profile) return null;
        return { uid: user.uid, displayName: profile.displayName ?? '', username: profile.username ?? '', photoURL: profile.photoURL ?? '' };
      },
      conversation: () => conversations?.sending.openConversation ?? null,
      openFriend: () => navigation.current.selectedFriend,
      hold: (file) => conversations?.sending.setAttachment(file),
    });
    // Handed over without its object, so `sendAttachment` must not depend on being called as a
    // method.
    conversations?.setAttachmentSender(this.manager.sendAttachment);

    root.subscriptions.define({
      key: 'attachments.photoStorage',
      // The user id is part of the key as well as the friend's, so a change of either gives new
      // deps; without one of them there is nothing to poll.
      deps: () => {
        const uid = session.current.user?.uid;
        const friend = navigation.current.selectedFriend?.uid;
        return uid && friend ? [uid, friend] : null;
      },
      open: ([, friend], guard) => {
        let live = true;
        // `live` is asked through a function, so the manager can check it when the answer arrives,
        // not when the request leaves.
        const refresh = guard(() => void this.manager.refreshUsedBytes(friend as string, () => live));
        // The interval first fires after a full period, so this call brings the figure at once.
        refresh();
        const timer = services.clock.setInterval(refresh, QUOTA_REFRESH_MS);
        return () => {
          // Without this, an answer still on its way could overwrite the figure cleared below.
          live = false;
          services.clock.clearInterval(timer);
          this.manager.clearUsedBytes();
        };
      },
    });
  }

  dispose(): void {
    this.manager.dispose();
  }
}
