/*
 * Runs attachments inside a real App root on a fake database, identity and clock, checking both
 * places where the feature joins the page: the repeated poll of the open direct conversation's
 * storage figure, and the hand-over from the composer's submit to the attachment sender. The
 * companion transport answers out of a mutable table keyed by the peer in the address, so a test
 * changes the served figure by writing to that table. Signing in has to come before a conversation
 * is opened, because the poll needs a user id. Time moves only when the fake clock is advanced,
 * after which pending promises are flushed.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import { CompanionClient, type TransportRequest } from '../../core/companion';
import { memoryStorage } from '../../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import { CONVERSATIONS_FEATURE, conversationsFeature, type ConversationsFeature } from '../feature';
import { installAttachments } from './install';
import { ATTACHMENTS_FEATURE, type AttachmentsFeature } from './feature';

const bora = { uid: 'bora', username: 'bora1000', displayName: 'Bora', photoURL: '' } as UserProfile;
const cem = { uid: 'cem', username: 'cem1000', displayName: 'Cem', photoURL: '' } as UserProfile;

function setup() {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  const requests: TransportRequest[] = [];
  // The figures differ per peer, so an answer shown for the wrong conversation would be noticed.
  const used: Record<string, number> = { bora: 1024 ** 3, cem: 5 };
  const companion = new CompanionClient({
    // Reads `root` late: the const is assigned further down, so calling this before then would
    // throw.
    currentUser: () => root.session.current.user,
    loadVoiceConfig: async () => ({ url: 'wss://lk.test', tokenEndpoint: 'https://media.kelmar.test/api/livekit/token' }),
    transport: async (request) => {
      requests.push(request);
      // "/api/dm-media/bora" splits into "", "api", "dm-media" and "bora", so index 3 is the
      // encoded peer id.
      const peer = decodeURIComponent(new URL(request.url).pathname.split('/')[3]);
      return { status: 200, text: JSON.stringify({ usedBytes: used[peer] }) };
    },
  });
  const db = { newKey: () => 'k', set: async () => {}, update: async () => {}, onDisconnectRemove: async () => {} };
  const network = { onLine: () => true, listen: () => () => {} };
  const root: AppRoot = new AppRoot(
    {
      database, identity, clock, log: recordingLogger().logger, storage: memoryStorage(),
      companion, bridge: {}, page: { scope: {}, search: '' }, random: () => 0.5, longTasks: null,
    },
    { [CONVERSATIONS_FEATURE]: conversationsFeature({ db, network }), ...installAttachments() },
  );
  root.start();
  return { root, database, identity, clock, requests, used, feature: root.feature<AttachmentsFeature>(ATTACHMENTS_FEATURE)! };
}

async function signIn(s: ReturnType<typeof setup>) {
  s.database.write('users/ada', { uid: 'ada', username: 'ada1000', displayName: 'Ada' });
  s.identity.report(fakeUser('ada'));
  // The profile arrives over several promise turns. The loop stops after 20 of them even without a
  // profile, and the assertions then fail instead of hanging.
  for (let i = 0; i < 20 && !s.root.session.current.profile; i++) await settle();
}

const flush = async () => { for (let i = 0; i < 10; i++) await settle(); };

describe('attachments on the App root', () => {
  it('asks for the open direct conversation\'s figure at once and every 30 s, and drops it when no direct conversation is open', async () => {
    const s = setup();
    await signIn(s);
    const gets = () => s.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url).pathname);
    // Signed in, but with no friend selected the poll's deps are null, so nothing has been
    // requested yet.
    expect(gets()).toEqual([]);

    s.root.navigation.openDm(bora);
    await flush();
    expect(gets()).toEqual(['/api/dm-media/bora']);
    expect(s.feature.manager.current.usedBytes).toBe(1024 ** 3);
    expect(s.requests[0].headers.Authorization).toMatch(/^Bearer /);

    s.used.bora = 2 * 1024 ** 3;
    // One millisecond short of the 30,000 ms interval; the single millisecond added below must
    // trigger the second request.
    s.clock.advance(29_999);
    await flush();
    expect(gets()).toHaveLength(1);
    s.clock.advance(1);
    await flush();
    expect(gets()).toEqual(['/api/dm-media/bora', '/api/dm-media/bora']);
    expect(s.feature.manager.current.usedBytes).toBe(2 * 1024 ** 3);

    s.root.navigation.openDm(cem);
    await flush();
    expect(s.feature.manager.current.usedBytes).toBe(5);

    s.root.navigation.openGroupChat({ id: 'g1' });
    await flush();
    // Leaving the direct conversation closes the subscription, whose cleanup resets the figure to
    // 0.
    expect(s.feature.manager.current.usedBytes).toBe(0);
    s.clock.advance(60_000);
    await flush();
    // Two requests for Bora and one for Cem. A timer left running would have added two more during
    // the 60 seconds.
    expect(gets()).toHaveLength(3);
  });

  it('plugs into sending: a chosen file is held, and the composer\'s submit hands it to the attachment sender', async () => {
    const s = setup();
    await signIn(s);
    s.root.navigation.openDm(bora);
    const sending = s.root.feature<ConversationsFeature>(CONVERSATIONS_FEATURE)!.sending;
    sending.setAttachment(new File(['x'], 'klip.mp4', { type: 'video/mp4' }));
    expect(sending.getState().attachment).not.toBeNull();
    sending.setDraft('bak');
    await sending.sendMessage();
    // Refused as video: the attachment and the text stay for another try.
    expect(s.root.notice.state.get().text).toMatch(/^Video gönderme şu anda kullanılamıyor/);
    expect(sending.getState().attachment).not.toBeNull();
    expect(sending.getState().draft).toBe('bak');
  });
});
