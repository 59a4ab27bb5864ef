/*
 * Drives the voice session against a rig with a database, a media hub, a clock and a token
 * service, then reads back the records, tones, notices, requests and state it left. Time moves by
 * advancing the rig's clock and promise work settles through flush(), so a timed step usually
 * needs an advance followed by a flush. Peers, answers, preferences and faults must be in place
 * before the step they are meant to affect. The round-trip, ping window and owner name rules are
 * also tested as plain functions, without a rig.
 */
import { describe, expect, it } from 'vitest';
import { PingWindow, roundTripTimes, trackOwnerName, type CallTarget } from './session';
import { fakeToken, flush, profileOf, VOICE_CONFIG, voiceRig } from '../../tests/support/voice-rig';

const bob = profileOf('bob');
const direct: CallTarget = { roomType: 'direct', friend: bob };
const DIRECT_ROOM = 'direct_alice_bob';
const voiceRoom: CallTarget = { roomType: 'group', room: { id: 'r1', name: 'Salon', ownerUid: 'carol', createdAt: 1 } };

/**
 * Hands out a promise together with its resolver, so a test can hold an async step open, act while
 * it hangs, and then release it.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
};

describe('the token answer', () => {
  // A complete, valid answer for alice calling bob. The extra fields are spread last, so a case
  // overrides one of them and leaves the rest valid.
  const ok = (extra: Record<string, unknown> = {}) => ({ status: 200, body: { token: fakeToken('alice', DIRECT_ROOM), url: VOICE_CONFIG.url, room: DIRECT_ROOM, ...extra } });
  it.each([
    ['a trailing "/" on the address is accepted', ok({ url: `${VOICE_CONFIG.url}/` }), null],
    ['another address is refused', ok({ url: 'wss://other.test' }), `LiveKit sunucu adresi uyuşmuyor: uygulama “${VOICE_CONFIG.url}”, token servisi “wss://other.test” kullanıyor.`],
    ['another room is refused', ok({ room: 'direct_alice_mallory' }), 'LiveKit oda adı uyuşmuyor: istemci “direct_alice_bob”, token servisi “direct_alice_mallory” döndürdü.'],
    ['a missing token', ok({ token: '' }), 'LiveKit token servisi eksik yanıt verdi (HTTP 200).'],
    ['a refusal with its own text', { status: 403, body: { error: 'Bu kişiyle arkadaş değilsin.' } }, 'Bu kişiyle arkadaş değilsin.'],
  ])('%s', async (_name, answer, failure) => {
    const rig = voiceRig();
    rig.setAnswer(() => answer);
    // A fulfilled join becomes null and a rejected one its message, so accepted and refused
    // answers share one comparison.
    const outcome = await rig.session.joinCall(direct).then(() => null, (error: Error) => error.message);
    expect(outcome).toBe(failure);
    // Nothing was written before the answer was checked.
    if (failure) expect(rig.db.ops.filter((op) => op.startsWith('set'))).toEqual([]);
  });

  // The number in each row is the count of token requests expected. run() asks requestRoomToken()
  // once per join, so the second request in the first two rows is made below the session.
  it.each([
    ['401 with a code is retried once with a refreshed token, then names the code', { code: 'ID_TOKEN_INVALID' }, 2, 'Firebase kimliği VPS tarafından reddedildi (ID_TOKEN_INVALID). VPS Firebase Admin servis hesabının demo-kelmar projesine ait olduğunu kontrol et.'],
    ['401 whose error says "expired" is retried', { error: 'Token Expired' }, 2, 'Token Expired'],
    ['401 with other words is not retried', { error: 'Yetkisiz' }, 1, 'Yetkisiz'],
  ])('%s', async (_name, body, requests, failure) => {
    const rig = voiceRig();
    rig.setAnswer(() => ({ status: 401, body }));
    await expect(rig.session.joinCall(direct)).rejects.toThrow(failure);
    expect(rig.requests.length).toBe(requests);
    // The first request goes out unforced. The retry is the one that carries forced true, and a
    // 401 with other words stops after the first.
    expect(rig.requests.map((request) => request.forced)).toEqual(requests === 2 ? [false, true] : [false]);
  });
});

describe('joining', () => {
  it('a caller writes its ringing record with an on-disconnect removal, connects, publishes and rings', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(direct);
    const path = 'voiceRooms/alice/bob/alice';
    expect(rig.db.read(path)).toMatchObject({ uid: 'alice', status: 'ringing', callId: '00000000-0000-4000-8000-000000000001', displayName: 'ALICE' });
    // The removal is registered after the record is written, the order run() uses. A missing
    // registration gives index -1 and fails the comparison.
    expect(rig.db.ops.indexOf(`onDisconnect ${path} null`)).toBeGreaterThan(rig.db.ops.findIndex((op) => op.startsWith(`set ${path}`)));
    expect(rig.session.current).toMatchObject({ callState: 'calling', roomName: DIRECT_ROOM, ownRecordPath: path });
    expect(rig.lastRoom.localPublications().map((p) => p.source)).toEqual(['microphone']);
    // startRing() plays its first ring at once, before run() reaches the join tone, hence this
    // order.
    expect(rig.tones).toEqual(['ring', 'join']);
    expect(rig.notices).toEqual(['LiveKit odasına bağlandın; karşı taraf bekleniyor.']);
  });

  it('the callee who answers writes the caller\'s call id as active and is connected at once', async () => {
    const rig = voiceRig();
    // Bob is in the room before alice joins, so run() finds a remote participant and goes straight
    // to 'connected' without ringing.
    await rig.peer('bob', DIRECT_ROOM);
    await rig.session.joinCall(direct, { accepting: true, callId: 'c-1' });
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toMatchObject({ status: 'active', callId: 'c-1' });
    expect(rig.session.current.callState).toBe('connected');
    expect(rig.notices).toEqual(['LiveKit ses bağlantısı kuruldu.']);
  });

  it('a participant who arrives turns the ringing record active and stops the ring', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(direct);
    await rig.peer('bob', DIRECT_ROOM);
    // The arrival handler updates the record without waiting for the write, so the promises must
    // settle before the status is read.
    await flush();
    expect(rig.session.current.callState).toBe('connected');
    expect(rig.session.ringing).toBe(false);
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toMatchObject({ status: 'active' });
    expect(rig.tones).toContain('participantJoin');
  });

  it('a second join for the same target shares the first; one for another target is refused while it runs', async () => {
    const rig = voiceRig();
    const gate = deferred<void>();
    const answer = { status: 200, body: { token: fakeToken('alice', DIRECT_ROOM), url: VOICE_CONFIG.url, room: DIRECT_ROOM } };
    // The token request hangs on the gate, which keeps the first join pending while the other two
    // are made.
    rig.setAnswer(async () => { await gate.promise; return answer; });
    const first = rig.session.joinCall(direct);
    // Identity, not equality: joinCall() hands back the pending promise itself. Both calls have
    // the key "direct:bob", while the next one has "direct:carol" and is refused.
    expect(rig.session.joinCall(direct)).toBe(first);
    await expect(rig.session.joinCall({ roomType: 'direct', friend: profileOf('carol') }))
      .rejects.toThrow('Başka bir görüşme bağlanıyor. Bağlantı tamamlanınca tekrar dene.');
    gate.resolve();
    await first;
    expect(rig.session.current.roomName).toBe(DIRECT_ROOM);
  });

  it('hanging up while the connection is made abandons the join: no record, nothing connected, no error', async () => {
    const rig = voiceRig();
    const gate = deferred<void>();
    // Taken and bound before the replacement below, so the held version can still make the hub's
    // own connection once the gate opens.
    const connect = rig.hub.connect.bind(rig.hub);
    rig.hub.connect = async (...args) => { await gate.promise; return connect(...args); };
    const join = rig.session.joinCall(direct);
    // Carries the join up to the held connect. By then the record stands and the room name is set,
    // which is what leaveCall() has to undo.
    await flush();
    expect(rig.session.current.callState).toBe('connecting');
    expect(rig.db.read('voiceRooms/alice/bob/alice')).not.toBeNull();
    await rig.session.leaveCall();
    gate.resolve();
    // After the gate opens the join finds its generation outdated, disconnects its late room and
    // returns instead of throwing, so the promise fulfils.
    await expect(join).resolves.toBeUndefined();
    await flush();
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
    expect(rig.hub.rooms()).toEqual({});
    expect(rig.session.current).toMatchObject({ callState: 'idle', roomName: '', ownRecordPath: '' });
    expect(rig.notices).toEqual([]);
    // A join hung in its wait does not keep other calls out either.
    await expect(rig.session.joinCall({ roomType: 'direct', friend: profileOf('carol') })).resolves.toBeUndefined();
  });

  it('a refused connection fails the join in the user\'s words and keeps the library\'s detail for the log', async () => {
    const rig = voiceRig();
    rig.roomBehaviour.connectError = 'could not establish signal connection: Failed to fetch';
    await expect(rig.session.joinCall(direct)).rejects.toThrow('Ses sunucusuna ulaşılamadı. Ağ bağlantını ve sunucunun çalıştığını kontrol et.');
    // The message the user sees and the library's message part ways in mediaFailure(): the log
    // line keeps the latter with the step that failed.
    expect(rig.lines).toContainEqual(['warn', 'LiveKit ayrıntısı:', { step: 'connect', detail: 'Error: could not establish signal connection: Failed to fetch' }]);
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
    expect(rig.session.current).toMatchObject({ callState: 'failed', roomName: '' });
  });

  it('a microphone that cannot be opened fails the join and leaves no record behind', async () => {
    const rig = voiceRig();
    rig.roomBehaviour.microphoneError = 'Permission denied';
    // The capture's English detail goes to the log; the failure says it in the user's words.
    await expect(rig.session.joinCall(direct)).rejects.toThrow('Mikrofon izni verilmedi.');
    expect(rig.lines).toContainEqual(['warn', 'LiveKit ayrıntısı:', { step: 'microphone', detail: 'Error: Permission denied' }]);
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
    expect(rig.session.current).toMatchObject({ callState: 'failed', roomName: '' });
    expect(rig.hub.rooms()).toEqual({});
  });

  it('push-to-talk joins without the microphone and shows it off', async () => {
    const rig = voiceRig();
    rig.prefs.pttEnabled = true;
    await rig.session.joinCall(voiceRoom);
    // With push-to-talk on, run() skips setMicrophoneEnabled(), so nothing is published. A voice
    // room does not ring, so being alone there reads 'joined' and not 'calling'.
    expect(rig.lastRoom.localPublications()).toEqual([]);
    expect(rig.session.current).toMatchObject({ micEnabled: false, callState: 'joined' });
    expect(rig.selected).toEqual(['group']);
  });

  it('leaving removes the own record, disconnects, plays the leave tone and returns to idle', async () => {
    const rig = voiceRig();
    await rig.peer('bob', DIRECT_ROOM);
    await rig.session.joinCall(direct);
    await rig.session.leaveCall();
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
    // Bob still being in the hub shows that leaving disconnects the own endpoint and leaves the
    // room to the others.
    expect(rig.hub.rooms()).toEqual({ [DIRECT_ROOM]: ['bob'] });
    expect(rig.tones.at(-1)).toBe('leave');
    expect(rig.session.current).toMatchObject({ callState: 'idle', roomName: '', session: null, subscribedTracks: [] });
  });
});

describe('ring phase and idle stop', () => {
  it('rings at 0, 2.5 and 5 s, then waits as joined and stops 120 s plus 3 s later', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(direct);
    // Counted afresh after each advance, and filtered because the join tone is in the same list.
    const rings = () => rig.tones.filter((tone) => tone === 'ring').length;
    rig.clock.advance(2_400);
    expect(rings()).toBe(1);
    rig.clock.advance(200);
    expect(rings()).toBe(2);
    rig.clock.advance(2_500);
    expect(rings()).toBe(3);
    // The advances add up to 2,400 + 200 + 2,500 + 1,900 = 7,000 ms. The ring phase has ended by
    // then and the idle countdown is running.
    rig.clock.advance(1_900);
    expect(rig.session.current.callState).toBe('joined');
    expect(rig.notices.at(-1)).toBe('Arama sesi durdu. Karşı taraf katılmazsa görüşme 2 dakika sonra kapanacak.');
    expect(rings()).toBe(3);
    rig.clock.advance(120_000);
    expect(rig.notices.at(-1)).toBe('2 dakika boşta kaldın. Tasarruf için aramayı durdurduk, teşekkürler.');
    // The notice comes first and the room is still held. The leave hangs on a second timer, 3 s
    // later.
    expect(rig.session.current.roomName).toBe(DIRECT_ROOM);
    rig.clock.advance(3_000);
    // leaveCall() passes several awaits before it sets 'idle', so advancing the clock alone is not
    // enough.
    await flush();
    expect(rig.session.current.callState).toBe('idle');
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
  });

  it('a direct call left alone stops 123 s after the other left; a voice room joined alone never stops', async () => {
    const rig = voiceRig();
    const peer = await rig.peer('bob', DIRECT_ROOM);
    await rig.session.joinCall(direct, { accepting: true, callId: 'c-1' });
    await peer.disconnect();
    await flush();
    expect(rig.session.current.callState).toBe('joined');
    // The countdown starts when bob leaves: 120,000 + 3,000 = 123,000 ms. One millisecond earlier
    // the call still stands.
    rig.clock.advance(122_999);
    expect(rig.session.current.roomName).toBe(DIRECT_ROOM);
    rig.clock.advance(1);
    await flush();
    expect(rig.session.current.callState).toBe('idle');

    const alone = voiceRig();
    await alone.session.joinCall(voiceRoom);
    // No idle timer exists here. startIdle() is reached from the end of a ring phase or from a
    // participant leaving, and neither happens in this room.
    alone.clock.advance(600_000);
    expect(alone.session.current).toMatchObject({ callState: 'joined', roomName: 'group_r1' });
  });
});

describe('automatic rejoin', () => {
  /** The server drops the user's connection, then refuses (or not) the rejoins. */
  async function dropped(rig: ReturnType<typeof voiceRig>) {
    // The drop comes from the hub and not from leaveCall(), so the session sees a 'disconnected'
    // event for a room that had been connected.
    rig.hub.drop(rig.hub.endpointOf('alice')!);
    await flush();
  }

  it('tries after 1.2 s, then after 1.5, 3, 4.5 and 6 s, five times in all, then fails', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(voiceRoom);
    // Set after the first join has succeeded, so the refusals hit the rejoins alone.
    rig.setAnswer(() => ({ status: 503, body: { error: 'Servis kapalı' } }));
    await dropped(rig);
    expect(rig.session.current.callState).toBe('reconnecting');
    expect(rig.notices.at(-1)).toBe('Bağlantı kesildi. Ağ geri gelince görüşmeye yeniden katılmayı deneyeceğim.');
    const tries: number[] = [];
    const start = rig.clock.now();
    // Small steps with a flush between them let a refused request settle and schedule the next
    // timer; one jump of 40 s would pass before the later timers exist. The loop runs well past
    // the last expected try, so a sixth would be recorded.
    for (let step = 0; step < 40_000; step += 100) {
      const before = rig.requests.length;
      rig.clock.advance(100);
      await flush(4);
      if (rig.requests.length > before) tries.push(rig.clock.now() - start);
    }
    // Running sums of the waits: 1,200, then + 1,500 = 2,700, + 3,000 = 5,700, + 4,500 = 10,200
    // and + 6,000 = 16,200.
    expect(tries).toEqual([1_200, 2_700, 5_700, 10_200, 16_200]);
    expect(rig.session.current.callState).toBe('failed');
    expect(rig.notices.at(-1)).toBe('Görüşmeye yeniden bağlanılamadı: Servis kapalı');
  });

  it('with the network down nothing is tried until it returns; a successful rejoin writes the record again', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(voiceRoom);
    const requests = rig.requests.length;
    rig.setOnline(false);
    await dropped(rig);
    // Far beyond the first delay of 1.2 s: the timer has fired, found the network down and left a
    // listener instead of sending a request.
    rig.clock.advance(60_000);
    await flush();
    expect(rig.requests.length).toBe(requests);
    rig.setOnline(true);
    await flush();
    expect(rig.requests.length).toBe(requests + 1);
    expect(rig.session.current).toMatchObject({ callState: 'joined', roomName: 'group_r1' });
    // Waiting for the network does not use up an attempt, so the first request after it is attempt
    // 1.
    expect(rig.session.current.session?.attempt).toBe(1);
    expect(rig.db.read('groupVoiceRooms/r1/participants/alice')).toMatchObject({ status: 'active' });
  });

  it('a call whose connection was never made fails once and is not rejoined: one ringing record, removed, no second ring', async () => {
    const rig = voiceRig();
    rig.roomBehaviour.connectError = 'could not establish signal connection: Failed to fetch';
    await expect(rig.session.joinCall(direct)).rejects.toThrow('Ses sunucusuna ulaşılamadı. Ağ bağlantını ve sunucunun çalıştığını kontrol et.');
    // Longer than a whole series of rejoins takes (16.2 s), so one scheduled by mistake would show
    // up as a further request.
    rig.clock.advance(60_000);
    await flush();
    expect(rig.requests).toHaveLength(1);
    // Two writes: the ringing record and the null that removes it. The on-disconnect registration
    // is logged under another word and so is not counted.
    expect(rig.db.ops.filter((op) => op.startsWith('set') && op.includes('voiceRooms/'))).toEqual([
      expect.stringContaining('voiceRooms/alice/bob/alice'), expect.stringContaining('voiceRooms/alice/bob/alice'),
    ]);
    expect(rig.db.read('voiceRooms/alice/bob/alice')).toBeNull();
    expect(rig.session.current).toMatchObject({ callState: 'failed', roomName: '' });
    expect(rig.notices).not.toContain('Bağlantı kesildi. Ağ geri gelince görüşmeye yeniden katılmayı deneyeceğim.');
  });

  it('with automatic rejoin off, or after five rejoins, a lost connection fails at once and keeps the stage', async () => {
    const off = voiceRig();
    off.prefs.autoReconnect = false;
    await off.session.joinCall(voiceRoom);
    await dropped(off);
    // The room name survives because disconnected() leaves it in place, unlike a join that fails
    // while connecting, which empties it.
    expect(off.session.current).toMatchObject({ callState: 'failed', roomName: 'group_r1' });
    expect(off.notices.at(-1)).toBe('LiveKit bağlantısı kesildi. Tekrar ara düğmesini kullanabilirsin.');

    const worn = voiceRig();
    await worn.session.joinCall(voiceRoom);
    // A successful rejoin keeps its attempt number, so five drops bring it to 5. The wait is 1.2 s
    // in each round because the longer waits follow failed tries.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await dropped(worn);
      worn.clock.advance(1_200);
      await flush();
      expect(worn.session.current.session?.attempt).toBe(attempt);
    }
    const requests = worn.requests.length;
    await dropped(worn);
    worn.clock.advance(30_000);
    await flush();
    expect(worn.session.current.callState).toBe('failed');
    // disconnected() finds attempt 5 at the limit, sets 'failed' and schedules nothing.
    expect(worn.requests.length).toBe(requests);
  });
});

describe('ping', () => {
  const pair = (id: string, extra: Record<string, unknown>) => ({ id, type: 'candidate-pair', ...extra });
  // The rows follow the order in which roundTripTimes() looks. The transport's p2 wins although p1
  // is marked selected, writable false rules p2 out in the third row, and 31 s and -1 are both out
  // of range, which leaves 0.08.
  it.each([
    ['the transport\'s selected pair', [{ id: 't', type: 'transport', selectedCandidatePairId: 'p2' }, pair('p1', { currentRoundTripTime: 0.5, selected: true }), pair('p2', { currentRoundTripTime: 0.04 })], [0.04]],
    ['pairs marked selected', [pair('p1', { currentRoundTripTime: 0.05, selected: true }), pair('p2', { currentRoundTripTime: 0.9 })], [0.05]],
    ['succeeded, nominated and writable pairs', [pair('p1', { currentRoundTripTime: 0.06, state: 'succeeded', nominated: true }), pair('p2', { currentRoundTripTime: 0.07, state: 'succeeded', nominated: true, writable: false })], [0.06]],
    ['out-of-range values fall back to remote-inbound entries', [pair('p1', { currentRoundTripTime: 31, selected: true }), { id: 'r', type: 'remote-inbound-rtp', roundTripTime: 0.08 }, { id: 'q', type: 'remote-inbound-rtp', roundTripTime: -1 }], [0.08]],
    ['nothing usable', [{ id: 'x', type: 'outbound-rtp' }], []],
  ])('round trips from %s', (_name, entries, expected) => {
    expect(roundTripTimes(entries)).toEqual(expected);
  });

  it('shows the median of the last five samples and hides after three misses in a row', () => {
    const window = new PingWindow();
    // The samples grow as [100], [100, 20], [100, 20, 30]. An even count takes the upper middle,
    // so 100 is shown twice before 30.
    expect([0.1, 0.02, 0.03].map((s) => window.add([s]))).toEqual([100, 100, 30]);
    // The report's own median is 0.04 s, so 40 joins the samples. Sorted they are 20, 30, 40, 100,
    // and the upper middle is 40.
    expect(window.add([0.01, 0.5, 0.04])).toBe(40);
    expect(window.add([])).toBeUndefined();
    expect(window.add([])).toBeUndefined();
    expect(window.add([])).toBeNull();
    // The third miss emptied the samples, so 200 stands alone and is not mixed with the older
    // values.
    expect(window.add([0.2])).toBe(200);
  });

  it('is measured every 4 s from the microphone\'s report while connected', async () => {
    const rig = voiceRig();
    await rig.session.joinCall(voiceRoom);
    // Put in place before the next measurement falls due; 0.042 s is shown as 42 ms.
    rig.lastRoom.stats = [{ id: 'p', type: 'candidate-pair', selected: true, currentRoundTripTime: 0.042 }];
    rig.clock.advance(4_000);
    await flush();
    expect(rig.session.current.ping).toBe(42);
    await rig.session.leaveCall();
    expect(rig.session.current.ping).toBeNull();
  });
});

describe('track owners', () => {
  // Each row holds the known record, the name the media server reports and the name shown, for the
  // identity "uid-1". A reported name is refused when it is blank, equals the identity or looks
  // like an id.
  it.each([
    ['a known record', { displayName: ' Bora ' }, 'x', 'Bora'],
    ['a real media-server name', undefined, 'Bora K', 'Bora K'],
    ['a 28-character id', undefined, 'a'.repeat(28), 'Yayın sahibi'],
    ['the identity itself', undefined, 'uid-1', 'Yayın sahibi'],
    ['an empty name', undefined, '  ', 'Yayın sahibi'],
  ])('%s', (_name, known, reported, shown) => {
    expect(trackOwnerName('uid-1', known, reported)).toBe(shown);
  });

  it('an unknown owner reads as "Yayın sahibi" until their user record has been read once', async () => {
    const rig = voiceRig();
    const stranger = 'S'.repeat(28);
    rig.db.tree = { users: { [stranger]: { uid: stranger, username: 'sel1', displayName: 'Selin', photoURL: 'https://p/s.webp' } } };
    const gate = deferred<void>();
    const get = rig.db.get.bind(rig.db);
    // Holds the user read open, so the first check sees the fallback name and the second sees the
    // entry after the read has filled it in.
    rig.db.get = async (path) => { await gate.promise; return get(path); };
    const peer = await rig.peer(stranger, 'group_r1', stranger);
    await peer.setMicrophoneEnabled(true, { echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    await rig.session.joinCall(voiceRoom);
    await flush();
    expect(rig.session.current.subscribedTracks.map((t) => t.name)).toEqual(['Yayın sahibi']);
    gate.resolve();
    await flush();
    expect(rig.session.current.subscribedTracks).toMatchObject([{ identity: stranger, name: 'Selin', photoURL: 'https://p/s.webp', source: 'microphone' }]);
    // ownerReads remembers the identity, so meeting the same owner's track again does not cause a
    // second read.
    expect(rig.db.ops.filter((op) => op === `get users/${stranger}`)).toHaveLength(1);
  });
});
