/*
 * Runs the conversations feature inside a real App root whose database, identity, clock and
 * storage are fakes. Each test builds its own root with setup, signs ada in and opens the direct
 * conversation with bora through signedInWithDm, then changes the fake database or the connection
 * marker. The results are read from the feature's timeline and sending state, the root's notice
 * and the fake's recorded operations. Records that must be there when the conversation opens are
 * written before signing in.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../core/app-root';
import type { ChildWindow } from '../core/effects';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../tests/support/page-fakes';
import type { UserProfile } from '../data/accounts';
import { MESSAGES_REFUSED_TEXT } from '../data/conversations';
import { CONVERSATIONS_FEATURE, conversationsFeature, type ConversationsFeature } from './feature';

const friend = { uid: 'bora', username: 'bora1000', displayName: 'Bora', photoURL: '' } as UserProfile;
/**
 * The path the feature has to work out by itself from the signed-in user and the opened friend.
 */
const PATH = 'directMessages/ada/bora';

/**
 * Builds a started root with this one feature; refuse names a single path whose subscription
 * fails.
 */
function setup(options: { refuse?: string } = {}) {
  const database = new FakeDatabase();
  // Bound before the method is replaced below, so the replacement can pass other paths on without
  // calling itself.
  const subscribe = database.subscribe.bind(database);
  // The fake has no refusals of its own: a refused path calls the error callback instead.
  database.subscribe = ((path: string, onValue: (v: unknown) => void, onError?: (e: Error) => void, window?: ChildWindow) => {
    if (path === options.refuse) {
      // The error arrives during the subscribe call itself, before the caller has its stop
      // function.
      onError?.(new Error('permission_denied'));
      return () => {};
    }
    return subscribe(path, onValue, onError, window);
  }) as typeof database.subscribe;
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  let key = 0;
  const db = {
    // The padded counter makes keys predictable and sorted in the order they were made: the first
    // is -Nfeature0000000001.
    newKey: () => `-Nfeature${String(++key).padStart(10, '0')}`,
    set: (p: string, v: unknown) => database.set(p, v),
    update: (p: string, v: Record<string, unknown>) => database.update(p, v),
    // Removal on disconnect is expressed as setting null, which is how the Realtime Database
    // deletes a value.
    onDisconnectRemove: (p: string) => database.onDisconnectSet(p, null),
  };
  // The page stays online in these tests, so the connection marker alone decides between writing
  // and queueing.
  const net = { online: true, listeners: new Set<() => void>() };
  const root = new AppRoot(
    {
      database, identity, clock, log: recordingLogger().logger, storage: memoryStorage(),
      companion: {} as CompanionClient, bridge: {}, page: { scope: {}, search: '' }, random: () => 0.5, longTasks: null,
    },
    {
      [CONVERSATIONS_FEATURE]: conversationsFeature({
        db,
        network: { onLine: () => net.online, listen: (l) => (net.listeners.add(l), () => net.listeners.delete(l)) },
      }),
    },
  );
  root.start();
  const feature = root.feature<ConversationsFeature>(CONVERSATIONS_FEATURE)!;
  return { root, feature, database, identity, clock, net };
}

async function signedInWithDm(s: ReturnType<typeof setup>) {
  s.database.write('users/ada', { uid: 'ada', username: 'ada1000', displayName: 'Ada' });
  s.identity.report(fakeUser('ada'));
  // Waits for the profile to reach the session, for at most 20 turns, so a profile that never
  // comes fails a later check instead of hanging.
  for (let i = 0; i < 20 && !s.root.session.current.profile; i++) await settle();
  s.root.navigation.openDm(friend);
}

describe('the conversations feature on the App root', () => {
  it('queues while the database connection is down although the page is online, and flushes when it returns', async () => {
    const s = setup();
    await signedInWithDm(s);
    expect(s.feature.timeline.get().path).toBe(PATH);
    s.feature.sending.setDraft('bağlantı yokken');
    // The connection marker has not been set to true yet, so canWrite is false and the message
    // goes to the queue, not to the database.
    await s.feature.sending.sendMessage();
    expect(s.database.read(PATH)).toBeNull();
    expect(s.root.notice.state.get().text).toBe('İnternet yok. Mesaj kuyruğa alındı; bağlantı gelince gönderilecek.');
    // The change of the marker from false to true is what starts the flush; the page's own online
    // event plays no part here.
    s.database.setConnected(true);
    for (let i = 0; i < 20 && !s.database.read(PATH); i++) await settle();
    expect(Object.values(s.database.read(PATH) as object)).toMatchObject([{ text: 'bağlantı yokken', uid: 'ada' }]);
    // The record can be readable before the flush has finished, so one more turn comes before the
    // notice and the pending list are checked.
    await settle();
    expect(s.root.notice.state.get().text).toBe('1 çevrimdışı mesaj gönderildi.');
    expect(s.feature.sending.getState().pending).toEqual([]);
    expect(s.feature.timeline.get().delivered.map((m) => m.text)).toEqual(['bağlantı yokken']);
  });

  it('shows the records of a conversation whose path the page already holds when it is opened', async () => {
    // Another listener (the message notifications) keeps the path in the SDK's cache, which then answers
    // a new subscription at once, before the open conversation has switched to it.
    const s = setup();
    s.database.write(PATH, { '-Nolder0000000000001': { uid: 'bora', displayName: 'Bora', username: 'bora1000', text: 'çoktan yazıldı', kind: 'text', createdAt: 5 } });
    await signedInWithDm(s);
    expect(s.feature.timeline.get().path).toBe(PATH);
    expect(s.feature.timeline.get().delivered.map((m) => m.text)).toEqual(['çoktan yazıldı']);
  });

  it('reads the newest 300 records by sending time as one window, not the whole conversation', async () => {
    const s = setup();
    // keys in one order, sending times in the reverse: the window follows the times
    const history = Object.fromEntries(Array.from({ length: 350 }, (_, i) => [
      `-Nhist${String(i).padStart(14, '0')}`,
      { uid: 'bora', displayName: 'Bora', username: 'bora1000', text: `m${i}`, kind: 'text', createdAt: 10_000 - i },
    ]));
    s.database.write(PATH, history);
    await signedInWithDm(s);
    // Checks the window asked of the database, since the reader is given the same limit and the
    // count below could not tell the two apart.
    expect(s.database.windows).toContain(`${PATH} createdAt last 300`);
    const texts = s.feature.timeline.get().delivered.map((m) => m.text);
    expect(texts).toHaveLength(300);
    // Sending times fall as i grows: m0 has 10000, m299 has 9701 and m349 has 9651. The newest 300
    // are therefore m0 to m299, shown oldest first. A window by key would have kept m50 to m349.
    expect([texts[0], texts.at(-1)]).toEqual(['m299', 'm0']);
  });

  it('reports a refused conversation once', async () => {
    const s = setup({ refuse: PATH });
    await signedInWithDm(s);
    // No part in this setup marks the refusal as expected, so the notice is shown.
    expect(s.root.notice.state.get().text).toBe(MESSAGES_REFUSED_TEXT);
  });

  it('lists the peer as typing and removes the own typing mark before signing out', async () => {
    const s = setup();
    await signedInWithDm(s);
    s.database.setConnected(true);
    // The last segment is the uid of the one typing; the two before it name the pair.
    s.database.write('typing/ada/bora/bora', { at: 1 });
    expect(s.feature.timeline.get().typists).toEqual(['bora']);
    // A draft change in a direct conversation reaches the typing writer through the sending
    // manager's onComposerText effect.
    s.feature.sending.setDraft('yazıyorum');
    await settle();
    expect(s.database.read('typing/ada/bora/ada')).toMatchObject({ at: expect.any(Number) });
    // The feature registers the removal of typing marks as a sign-out hook, so signing out has to
    // clear the mark written above.
    await s.root.signOut();
    expect(s.database.read('typing/ada/bora/ada')).toBeNull();
    const removal = s.database.ops.findIndex((op) => op === 'set typing/ada/bora/ada null');
    expect(removal).toBeGreaterThan(-1);
    expect(s.identity.signOuts).toBe(1);
    // Without a user there is no open path, and the timeline falls back to its empty state.
    expect(s.feature.timeline.get().path).toBeNull();
  });
});
