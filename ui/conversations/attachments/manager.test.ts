/*
 * Drives the attachments manager alone, with every effect replaced by a recorder or a scripted
 * answer. A test starts from the same setup, swaps a script entry or the open conversation where
 * needed, calls the manager and then compares what was posted, uploaded, written, held, saved or
 * shown. Direct photos leave as posts to the companion service, while other files and group photos
 * are uploaded and followed by a message write, so the empty lists matter as much as the filled
 * ones. Progress is removed by a timer, which runs only when the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { CompanionError } from '../../core/companion';
import { FakeClock } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import type { OpenConversation } from '../sending';
import type { ImageEncoder } from './compress';
import type { DirectPhotoOptions } from './direct-photos';
import { MiB, TEXTS } from './files';
import { AttachmentsManager, type AttachmentBridge, type PhotoMessage } from './manager';

const friend = (uid: string, displayName: string) => ({ uid, displayName, username: `${uid}1000` } as UserProfile);
const BOB = friend('bob', 'Bora');
const CEM = friend('cem', 'Cem');
const DM: OpenConversation = { kind: 'dm', peerUid: 'bob', name: 'Bora' };
const GROUP: OpenConversation = { kind: 'group', groupId: 'g1', name: 'Ekip', members: [] };
/**
 * This address and the one below have the two origins that the `trusted` effect in setup accepts.
 */
const STORAGE_URL = 'https://firebasestorage.googleapis.com/v0/b/demo/o/x?alt=media&token=t';
const PHOTO_URL = 'https://media.kelmar.test/dm-media/aa/bb.webp';

/** A file of `size` bytes without holding them: only the size, name and type matter here. */
function file(name: string, type: string, size = 1000): File {
  // At most 16 real bytes are allocated, even for a 25 MiB file. `size` is a getter on the
  // prototype and cannot be assigned, so an own property shadows it.
  const f = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Builds a manager around recorders. By default Bora's direct conversation is open, pictures
 * decode to 4000 × 3000 and each encoding is a 2 MiB WebP. `encodedSizes` maps a quality to the
 * size its result claims.
 */
function setup(options: { conversation?: OpenConversation | null; encodedSizes?: Record<number, number>; encodedType?: string; picture?: { width: number; height: number }; bridge?: AttachmentBridge } = {}) {
  const clock = new FakeClock();
  const notices: string[] = [];
  const warnings: unknown[] = [];
  const posts: Array<{ peerUid: string; options?: DirectPhotoOptions }> = [];
  const uploads: Array<{ path: string; file: Blob; contentType: string; metadata: Record<string, string> }> = [];
  const writes: Array<{ path: string; value: unknown }> = [];
  const surfaces: Array<{ width: number; height: number; qualities: number[] }> = [];
  const saved: Array<{ name: string; blob: Blob }> = [];
  const held: File[] = [];
  const fetched: string[] = [];
  // Leaving the option out means the direct conversation; an explicit null means that none is
  // open.
  let conversation = options.conversation === undefined ? DM : options.conversation;
  let keys = 0;
  let openFriend: UserProfile | null = conversation?.kind === 'dm' ? BOB : null;
  // The effects look these functions up at each call, so a test can replace one at any time, even
  // between two sends.
  const script = {
    post: async (): Promise<Record<string, unknown>> => ({ usedBytes: 4242 }),
    get: async (): Promise<Record<string, unknown>> => ({ usedBytes: 77 }),
    reset: async (): Promise<void> => {},
    upload: async (): Promise<string> => STORAGE_URL,
    media: async (): Promise<{ status: number; blob(): Promise<Blob> }> => ({ status: 200, blob: async () => new Blob(['webp-bytes'], { type: 'image/webp' }) }),
  };
  const encoder: ImageEncoder = {
    decode: async () => ({ image: {} as CanvasImageSource, ...(options.picture ?? { width: 4000, height: 3000 }), close: () => {} }),
    surface: (size) => {
      const record = { ...size, qualities: [] as number[] };
      // Stored before anything is encoded; `toBlob` then fills the same object's `qualities`, so
      // the list shows which tries were made and in what order.
      surfaces.push(record);
      // `compressPhoto` sets the smoothing fields itself, so a bare object with `drawImage` is
      // enough.
      return {
        context: { drawImage: () => {} },
        toBlob: async (quality) => {
          record.qualities.push(quality);
          // An unlisted quality gives 2 MiB, well under the 8 MiB limit, so the first try
          // succeeds.
          const bytes = options.encodedSizes?.[quality] ?? 2 * MiB;
          const blob = new Blob([new Uint8Array(8)], { type: options.encodedType ?? 'image/webp' });
          Object.defineProperty(blob, 'size', { value: bytes });
          return blob;
        },
      };
    },
  };
  const manager = new AttachmentsManager({
    clock,
    notice: (text) => notices.push(text),
    warn: (message, details) => warnings.push([message, details]),
    randomUuid: () => '0b8f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
    encoder: () => encoder,
    photos: {
      request: (method, peerUid, opts) => {
        // Reads of the figure are answered without being recorded, so `posts` holds sent photos
        // only.
        if (method === 'GET') return script.get();
        posts.push({ peerUid, options: opts });
        // Progress is reported before the answer, so 40 is the last percentage a direct photo
        // shows.
        opts?.onProgress?.(40);
        return script.post();
      },
      reset: () => script.reset(),
    },
    files: {
      upload: async (path, f, contentType, metadata, onProgress) => {
        uploads.push({ path, file: f, contentType, metadata });
        // One of three bytes, so the expected progress is a rounded 33.
        onProgress(1, 3);
        return script.upload();
      },
    },
    messages: { newKey: () => `m${++keys}`, set: async (path, value) => { writes.push({ path, value }); } },
    fetchMedia: async (url) => { fetched.push(url); return script.media(); },
    bridge: options.bridge ?? {},
    saveBlob: (blob, name) => saved.push({ blob, name }),
    trusted: (url) => url.startsWith('https://media.kelmar.test/dm-media/') || url.startsWith('https://firebasestorage.googleapis.com/'),
  }, {
    signedIn: () => true,
    sender: () => ({ uid: 'ada', displayName: 'Ada', username: 'ada1000', photoURL: '' }),
    conversation: () => conversation,
    openFriend: () => openFriend,
    hold: (f) => held.push(f),
  });
  return {
    manager, clock, notices, warnings, posts, uploads, writes, surfaces, saved, held, fetched, script,
    // Changes what the manager's callbacks return from now on. The friend defaults to null, so a
    // direct conversation needs both arguments.
    open(c: OpenConversation | null, f: UserProfile | null = null) { conversation = c; openFriend = f; },
  };
}

/**
 * There is no `fileName` by default, which makes a download fall back to the default name.
 */
const photoMessage = (fields: Partial<PhotoMessage> = {}): PhotoMessage => ({
  id: 'p1', uid: 'bob', displayName: 'Bora', username: 'bob1000', photoURL: '', text: '', kind: 'image', createdAt: 1, mediaUrl: PHOTO_URL, ...fields,
});

describe('the checks before sending', () => {
  it.each([
    ['a video type', file('klip.bin', 'video/mp4'), TEXTS.video],
    ['a .MOV name in capitals without a type', file('TATIL.MOV', ''), TEXTS.video],
    ['a .webm photo-typed name', file('a.webm', 'image/webp'), TEXTS.video],
    ['one byte over 25 MB', file('belge.pdf', 'application/pdf', 25 * MiB + 1), TEXTS.tooLarge],
  ])('%s is refused with its text and nothing is sent', async (_label, chosen, text) => {
    // The ".webm" row carries an image type, yet the name alone is enough to refuse it. The last
    // row is a single byte past the limit.
    const t = setup();
    expect(await t.manager.sendAttachment(chosen, '')).toBe(false);
    expect(t.notices).toEqual([text]);
    // A refusal has to come before all three ways out: post, upload and message write.
    expect([t.posts, t.uploads, t.writes]).toEqual([[], [], []]);
    expect(t.manager.current.progress).toBeNull();
  });

  it('exactly 25 MB is accepted', async () => {
    const t = setup();
    // The limit itself is allowed; only a larger size is refused.
    expect(await t.manager.sendAttachment(file('arsiv.zip', 'application/zip', 25 * MiB), '')).toBe(true);
    expect(t.uploads).toHaveLength(1);
  });

  it('answers false without a conversation or a sender record', async () => {
    const t = setup({ conversation: null });
    expect(await t.manager.sendAttachment(file('a.png', 'image/png'), '')).toBe(false);
    // Having no conversation is a quiet false here, unlike paste and drop, which explain
    // themselves.
    expect(t.notices).toEqual([]);
  });
});

describe('a direct photo', () => {
  it('is scaled to 2560 × 1920, sent as WebP with the caption, and the figure and progress follow', async () => {
    // The first try is one byte over the limit and the second exactly on it, so 0.82 is taken and
    // 0.76 is never tried.
    const t = setup({ encodedSizes: { 0.88: 8 * MiB + 1, 0.82: 8 * MiB } });
    expect(await t.manager.sendAttachment(file('tatil.png', 'image/png'), '  deniz  ')).toBe(true);
    expect(t.surfaces).toEqual([{ width: 2560, height: 1920, qualities: [0.88, 0.82] }]);
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0].peerUid).toBe('bob');
    // The caption reaches the request as typed. Trimming happens in `directPhotoRequest`, which
    // the fake stands in for.
    expect(t.posts[0].options?.caption).toBe('  deniz  ');
    expect(t.posts[0].options?.body?.size).toBe(8 * MiB);
    // The service writes the message of a direct photo, so a write here would make a second one.
    expect(t.writes).toEqual([]);
    expect(t.uploads).toEqual([]);
    expect(t.notices).toEqual([TEXTS.directSent]);
    expect(t.manager.current.usedBytes).toBe(4242);
    // The bar stays for 900 ms after the send has finished, which the two clock steps below pin to
    // the millisecond.
    expect(t.manager.current.progress).toBe(40);
    t.clock.advance(899);
    expect(t.manager.current.progress).toBe(40);
    t.clock.advance(1);
    expect(t.manager.current.progress).toBeNull();
  });

  it('that stays over 8 MB at 0.70 is refused after four tries and nothing is posted', async () => {
    const t = setup({ encodedSizes: { 0.88: 9 * MiB, 0.82: 9 * MiB, 0.76: 9 * MiB, 0.7: 9 * MiB } });
    expect(await t.manager.sendAttachment(file('dev.png', 'image/png'), '')).toBe(false);
    // A photo is drawn once and then encoded at each quality in falling order.
    expect(t.surfaces[0].qualities).toEqual([0.88, 0.82, 0.76, 0.7]);
    expect(t.notices).toEqual([TEXTS.directTooBig]);
    expect(t.posts).toEqual([]);
  });

  it('hitting the quota opens the dialog for the friend and shows nothing else', async () => {
    const t = setup();
    // The code is what selects the dialog; the error's own text, "dolu", must not appear as a
    // notice.
    t.script.post = async () => { throw new CompanionError('dolu', 409, 'DM_QUOTA_EXCEEDED'); };
    expect(await t.manager.sendAttachment(file('a.png', 'image/png'), '')).toBe(false);
    expect(t.manager.current.quotaFriend).toBe(BOB);
    expect(t.notices).toEqual([]);
    expect(t.warnings).toEqual([]);
  });

  it('a photo sent again after its answer was lost names the same message; another photo names a new one', async () => {
    const t = setup();
    const photo = file('a.png', 'image/png');
    // An error without status or code: the client cannot tell whether the photo was stored.
    t.script.post = async () => { throw new CompanionError('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'); };
    expect(await t.manager.sendAttachment(photo, 'deniz')).toBe(false);
    t.script.post = async () => ({ usedBytes: 1 });
    // The same File object and caption go out again, so the message id must be the first one's;
    // with a new id the service could not recognise the repeat.
    expect(await t.manager.sendAttachment(photo, 'deniz')).toBe(true);
    expect(await t.manager.sendAttachment(file('b.png', 'image/png'), '')).toBe(true);
    const ids = t.posts.map((p) => p.options?.messageId);
    // Guards the next line, which would also pass if both ids were undefined.
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('a second submit while one runs sends nothing more', async () => {
    const t = setup();
    let release!: () => void;
    // `release` gets its value only when the manager actually posts.
    t.script.post = () => new Promise((resolve) => { release = () => resolve({ usedBytes: 1 }); });
    const first = t.manager.sendAttachment(file('a.png', 'image/png'), '');
    // One timer turn lets the first send get through decoding and encoding to the post, so
    // `release` is set and the send is still running.
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.manager.sendAttachment(file('a.png', 'image/png'), '')).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(t.posts).toHaveLength(1);
  });

  it.each([
    ['a small image is not enlarged', { width: 100, height: 100 }, { width: 100, height: 100 }],
    ['a side never drops below one pixel', { width: 6000, height: 1 }, { width: 2560, height: 1 }],
  ])('%s', async (_label, picture, expected) => {
    const t = setup({ picture });
    await t.manager.sendAttachment(file('a.png', 'image/png'), '');
    // The tried qualities are left out, since only the drawn size matters here.
    expect(t.surfaces.map(({ width, height }) => ({ width, height }))).toEqual([expected]);
  });
});

describe('files and group photos', () => {
  it('a PDF in a direct conversation goes to object storage and the client writes the file message', async () => {
    const t = setup();
    // The moment ends up both in the object path and in `createdAt`.
    t.clock.advance(1_700_000_000_000);
    const pdf = file('Rapor (son) ?.pdf', 'application/pdf', 3 * MiB);
    // A caption of blanks counts as none, so the message text becomes the file name.
    expect(await t.manager.sendAttachment(pdf, '   ')).toBe(true);
    expect(t.posts).toEqual([]);
    // The stored path has the cleaned name, while the message below keeps the name as chosen.
    expect(t.uploads.map(({ path, contentType, metadata }) => ({ path, contentType, metadata }))).toEqual([{
      path: 'dmFiles/ada/1700000000000_0b8f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b_Rapor_son_.pdf',
      contentType: 'application/pdf',
      metadata: { ownerUid: 'ada' },
    }]);
    // The sender's id also sorts first here, so the path reads ada/bob.
    const [low, high] = ['ada', 'bob'];
    expect(t.writes).toEqual([{
      path: `directMessages/${low}/${high}/m1`,
      value: {
        uid: 'ada', displayName: 'Ada', username: 'ada1000', photoURL: '', text: 'Rapor (son) ?.pdf', kind: 'file',
        mediaUrl: STORAGE_URL, fileName: 'Rapor (son) ?.pdf', fileSize: 3 * MiB, createdAt: 1_700_000_000_000,
      },
    }]);
    expect(t.notices).toEqual(['“Rapor (son) ?.pdf” dosyası gönderildi.']);
    // Still 33: the clock has not moved since the send, so the removal timer has not fired.
    expect(t.manager.current.progress).toBe(33);
  });

  it('a photo in a group is encoded once at 0.82, renamed to .webp and written as an image message with its caption', async () => {
    const t = setup({ conversation: GROUP });
    expect(await t.manager.sendAttachment(file('manzara.jpeg', 'image/jpeg'), 'Bakın')).toBe(true);
    // The group plan has one quality, so there is no second try after it.
    expect(t.surfaces[0].qualities).toEqual([0.82]);
    expect(t.uploads[0].path).toMatch(/^dmFiles\/ada\/\d+_[0-9a-f-]{36}_manzara\.webp$/);
    expect(t.uploads[0].contentType).toBe('image/webp');
    expect(t.writes[0].path).toBe('groupDMs/g1/messages/m1');
    // `fileSize` is the encoded size, 2 MiB, not the 1000 bytes of the chosen file.
    expect(t.writes[0].value).toMatchObject({ kind: 'image', text: 'Bakın', fileName: 'manzara.webp', fileSize: 2 * MiB });
    expect(t.notices).toEqual([TEXTS.imageSent]);
  });

  it.each([
    ['an encoding over 8 MB', { encodedSizes: { 0.82: 8 * MiB + 1 } }, TEXTS.groupTooBig],
    ['an engine that gives PNG instead of WebP', { encodedType: 'image/png' }, TEXTS.groupNoWebp],
  ])('a group photo with %s is refused with its text', async (_label, options, text) => {
    // The first row is one byte over the limit at the only quality. In the second, a PNG result
    // counts as no result, whatever its size.
    const t = setup({ conversation: GROUP, ...options });
    expect(await t.manager.sendAttachment(file('a.png', 'image/png'), '')).toBe(false);
    expect(t.notices).toEqual([text]);
    expect(t.uploads).toEqual([]);
  });

  it.each([
    ['refused by the storage rules', Object.assign(new Error('Firebase Storage: User does not have permission'), { code: 'storage/unauthorized' }), TEXTS.storageRules],
    ['failing otherwise', Object.assign(new Error('Firebase Storage: retry limit'), { code: 'storage/retry-limit-exceeded' }), TEXTS.uploadFailed],
  ])('an upload %s shows the fixed text, logs a warning and writes no message', async (_label, error, text) => {
    const t = setup({ conversation: GROUP });
    t.script.upload = async () => { throw error; };
    expect(await t.manager.sendAttachment(file('a.txt', 'text/plain'), '')).toBe(false);
    expect(t.notices).toEqual([text]);
    // The user sees only the fixed text; the storage error itself goes to the log.
    expect(t.warnings).toEqual([[TEXTS.uploadLog, error]]);
    // The message is written only after an upload succeeds, so no message points to a missing
    // file.
    expect(t.writes).toEqual([]);
    // A failure clears the bar after the same 900 ms as a success.
    t.clock.advance(900);
    expect(t.manager.current.progress).toBeNull();
  });
});

describe('choosing', () => {
  it('a pasted image is renamed after the moment; without a conversation paste and drop explain', async () => {
    const t = setup();
    t.clock.advance(1234);
    // A Blob has no name, so the manager makes one from the clock and the type's subtype.
    await t.manager.pasted(new Blob(['x'], { type: 'image/png' }));
    expect(t.held.map((f) => [f.name, f.type])).toEqual([['panodan-fotograf-1234.png', 'image/png']]);
    t.open(null);
    await t.manager.pasted(new Blob(['x'], { type: 'image/png' }));
    await t.manager.dropped(file('a.pdf', 'application/pdf'));
    expect(t.notices).toEqual([TEXTS.noConversationPaste, TEXTS.noConversationDrop]);
    // Still the one file from before the conversation was closed.
    expect(t.held).toHaveLength(1);
  });
});

describe('checking a picked file', () => {
  // Setup hands out the same encoder object each time, so changing it here reaches the manager.
  // The bracket form gets at the private field without a type error.
  const undecodable = (t: ReturnType<typeof setup>) => {
    const encoder = t.manager['fx'].encoder();
    encoder.decode = async () => { throw new Error('decode'); };
  };

  it.each([
    ['a renamed document typed as PNG', file('foto.png', 'image/png')],
    ['a name that says JPG with no type', file('foto.JPG', '')],
  ])('%s that does not decode is refused by name before anything is held or sent', async (_, picked) => {
    const t = setup();
    undecodable(t);
    // Picking and dropping go through the same check, so the bad file gives two notices and is
    // never held.
    await t.manager.chosen(picked);
    await t.manager.dropped(picked);
    expect(t.held).toEqual([]);
    expect(t.notices).toEqual([TEXTS.notAnImage(picked.name), TEXTS.notAnImage(picked.name)]);
    expect(t.posts).toEqual([]);
    expect(t.uploads).toEqual([]);
  });

  it('a picture that decodes and a document are held as they are', async () => {
    const t = setup();
    const photo = file('foto.png', 'image/png');
    const pdf = file('rapor.pdf', 'application/pdf');
    await t.manager.chosen(photo);
    await t.manager.chosen(pdf);
    // The document is held although nothing decodes it; only files claiming to be pictures are
    // checked.
    expect(t.held).toEqual([photo, pdf]);
    expect(t.notices).toEqual([]);
  });

  it('a slow check of an earlier file never replaces a file picked after it', async () => {
    const t = setup();
    const encoder = t.manager['fx'].encoder();
    let release!: () => void;
    // Holds the first file's decoding until `release` is called, while the second is picked.
    const gate = new Promise<void>((r) => { release = r; });
    const decode = encoder.decode;
    encoder.decode = async (f) => { await gate; return decode(f); };
    // Deliberately not awaited: it cannot finish before the gate opens.
    const slow = t.manager.chosen(file('eski.png', 'image/png'));
    const later = file('yeni.pdf', 'application/pdf');
    // A PDF needs no decoding, so this completes while the gate is still shut.
    await t.manager.chosen(later);
    release();
    await slow;
    // The earlier picture does decode in the end, but a newer choice has been made and it is
    // dropped.
    expect(t.held).toEqual([later]);
  });
});

describe('the quota figure and the reset', () => {
  it('a refresh sets the figure; a late answer for a closed conversation is dropped; a failure keeps it', async () => {
    const t = setup();
    await t.manager.refreshUsedBytes('bob');
    expect(t.manager.current.usedBytes).toBe(77);
    t.script.get = async () => ({ usedBytes: 99 });
    // The second argument says whether the conversation is still open. It answers false, so 99 is
    // ignored.
    await t.manager.refreshUsedBytes('bob', () => false);
    expect(t.manager.current.usedBytes).toBe(77);
    t.script.get = async () => { throw new CompanionError('x'); };
    await t.manager.refreshUsedBytes('bob');
    expect(t.manager.current.usedBytes).toBe(77);
    // A successful answer with an unusable figure sets 0, whereas a failed request above keeps the
    // last known 77.
    t.script.get = async () => ({ usedBytes: 'çok' });
    await t.manager.refreshUsedBytes('bob');
    expect(t.manager.current.usedBytes).toBe(0);
  });

  it('a successful reset closes both dialogs and zeroes the figure; a failed one keeps them open', async () => {
    const t = setup();
    // Puts both dialogs and a full 3 GiB figure in place directly, so closing and zeroing can be
    // seen.
    t.manager.state.update({ quotaFriend: BOB, resetConfirm: true, usedBytes: 3 * 1024 ** 3 });
    t.script.reset = async () => { throw new CompanionError('Sunucu hatası.'); };
    await t.manager.resetDirectPhotos(BOB);
    expect(t.manager.current).toMatchObject({ quotaFriend: BOB, resetConfirm: true });
    // The service's own text is shown in place of a fixed one.
    expect(t.notices).toEqual(['Sunucu hatası.']);
    t.script.reset = async () => {};
    await t.manager.resetDirectPhotos(BOB);
    expect(t.manager.current).toMatchObject({ quotaFriend: null, resetConfirm: false, usedBytes: 0 });
    expect(t.notices.at(-1)).toBe(TEXTS.resetDone);
  });
});

describe('the image viewer', () => {
  it('zooms by wheel, button, slider and click within 1 to 5', () => {
    const t = setup();
    const m = t.manager;
    m.openViewer(photoMessage());
    expect(m.current.viewer).toMatchObject({ zoom: 1, origin: '50% 50%' });
    // A positive delta zooms out by 0.87, but the result is held at the minimum of 1.
    m.wheel(100);
    expect(m.current.viewer?.zoom).toBe(1);
    m.wheel(-100);
    expect(m.current.viewer?.zoom).toBeCloseTo(1.15);
    m.wheel(-100);
    m.wheel(100);
    // Each step multiplies the current zoom: 1.15 × 1.15 × 0.87 is about 1.1506. In and out are
    // not exact opposites.
    expect(m.current.viewer?.zoom).toBeCloseTo(1.15 * 1.15 * 0.87);
    // Thirty steps of 0.25 would add 7.5, so the upper bound of 5 must stop them.
    for (let i = 0; i < 30; i++) m.zoomIn();
    expect(m.current.viewer?.zoom).toBe(5);
    // From any zoom above 1 the click goes back to 1, and from 1 it goes to 2. The origin moves to
    // the clicked point both ways.
    m.toggleZoom('10% 90%');
    expect(m.current.viewer).toMatchObject({ zoom: 1, origin: '10% 90%' });
    m.toggleZoom('30% 40%');
    expect(m.current.viewer).toMatchObject({ zoom: 2, origin: '30% 40%' });
    m.setZoom(7);
    expect(m.current.viewer?.zoom).toBe(5);
    // A value within the range is taken as given, without rounding to a step.
    m.setZoom(3.05);
    expect(m.current.viewer?.zoom).toBe(3.05);
    m.closeViewer();
    expect(m.current.viewer).toBeNull();
  });
});

describe('forwarding', () => {
  it('fetches the photo without cache and posts the same bytes to the chosen friend without a caption', async () => {
    const t = setup();
    t.manager.openForward(photoMessage());
    await t.manager.forwardPhoto(CEM);
    expect(t.fetched).toEqual([PHOTO_URL]);
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0].peerUid).toBe('cem');
    // The fetched bytes are sent on as they are; a second compression would give other content.
    expect(await t.posts[0].options?.body?.text()).toBe('webp-bytes');
    expect(t.posts[0].options?.caption).toBeUndefined();
    expect(t.manager.current.forward).toBeNull();
    expect(t.notices).toEqual(['Cem kişisine fotoğraf iletildi.']);
    // Bora's conversation is the open one, so Cem's figure does not replace its figure.
    expect(t.manager.current.usedBytes).toBe(0);
  });

  it.each([
    ['an answer outside 2xx', (t: ReturnType<typeof setup>) => { t.script.media = async () => ({ status: 502, blob: async () => new Blob() }); }, 'Fotoğraf sunucudan alınamadı (HTTP 502). VPS’de /dm-media/* yönlendirmesini kontrol et.'],
    ['a failed upload without a text', (t: ReturnType<typeof setup>) => { t.script.post = async () => { throw new TypeError('Failed to fetch'); }; }, TEXTS.forwardFailed],
  ])('%s shows its text and keeps the dialog', async (_label, arrange, text) => {
    const t = setup();
    arrange(t);
    t.manager.openForward(photoMessage());
    await t.manager.forwardPhoto(CEM);
    // The 502 text includes the status. A TypeError's own words are technical, so the fixed text
    // replaces them.
    expect(t.notices).toEqual([text]);
    // The dialog stays open so the user can try again.
    expect(t.manager.current.forward).not.toBeNull();
  });

  it('a full conversation closes the dialog and opens the quota dialog for that friend', async () => {
    const t = setup();
    t.script.post = async () => { throw new CompanionError('dolu', 409, 'DM_QUOTA_EXCEEDED'); };
    t.manager.openForward(photoMessage());
    await t.manager.forwardPhoto(CEM);
    // The dialog names Cem, whose storage is full, although Bora's conversation is the open one.
    expect(t.manager.current).toMatchObject({ forward: null, quotaFriend: CEM });
    expect(t.notices).toEqual([]);
  });

  it('an address outside the media origins is never fetched', async () => {
    const t = setup();
    t.manager.openForward(photoMessage({ mediaUrl: 'https://tracker.example/pixel.webp' }));
    await t.manager.forwardPhoto(CEM);
    // The address is checked before the fetch, so the foreign host receives no request, and the
    // refusal shows no notice.
    expect([t.fetched, t.posts, t.notices]).toEqual([[], [], []]);
  });
});

describe('saving a photo', () => {
  it.each([
    [{ ok: true }, [TEXTS.downloaded]],
    [{ ok: false, reason: 'cancelled' }, []],
    [{ ok: false, reason: 'Yalnızca Kelmar DM fotoğrafları indirilebilir.' }, ['Yalnızca Kelmar DM fotoğrafları indirilebilir.']],
    [{ ok: false }, [TEXTS.downloadFailed]],
  ])('through the bridge answering %j shows %j', async (answer, shown) => {
    // A bridge offering `downloadFile` takes over the whole save: it receives the address and a
    // name, and the page fetches nothing itself.
    const calls: string[][] = [];
    const t = setup({ bridge: { downloadFile: async (address, name) => { calls.push([address, name]); return answer; } } });
    await t.manager.downloadPhoto(photoMessage());
    expect(calls).toEqual([[PHOTO_URL, 'zurerivi-fotograf.webp']]);
    // A cancelled save is the user's own choice and shows nothing. Another reason is shown word
    // for word, and a missing one gives the fixed text.
    expect(t.notices).toEqual(shown);
  });

  it('without the bridge the page downloads the fetched bytes under the file name, or says why not', async () => {
    const t = setup();
    // Setup's bridge is an empty object, so the manager fetches the photo and hands the bytes to
    // `saveBlob`.
    await t.manager.downloadPhoto(photoMessage({ fileName: 'kedi.webp' }));
    expect(t.saved.map((s) => s.name)).toEqual(['kedi.webp']);
    t.script.media = async () => ({ status: 404, blob: async () => new Blob() });
    await t.manager.downloadPhoto(photoMessage());
    // The only notice is the 404's: the successful page download before it showed none.
    expect(t.notices).toEqual(['Fotoğraf indirilemedi (HTTP 404).']);
    // The failed fetch must not save its empty body as a file.
    expect(t.saved).toHaveLength(1);
  });
});
