// The camera switch against the in-process media stand-in: two sessions in one room, the camera
// published to the other as an offered video, refusals said in the user's words, and the switch
// reading off again once its room is gone.
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../tests/support/page-fakes';
import { FakeMediaHub } from '../../../tests/support/fake-media';
import { flush, profileOf, voiceRig } from '../../../tests/support/voice-rig';
import { CAMERA_TEXTS, CameraSwitch } from './camera';

/**
 * Puts alice and bob into one direct call through a shared hub and gives alice a camera switch.
 * The switch is wired the way connectCamera does it: told of the room on each session change, and
 * once by hand because the call was joined before the switch existed.
 */
async function call() {
  const hub = new FakeMediaHub((_url, token) => JSON.parse(token));
  const a = voiceRig('alice', { hub });
  const b = voiceRig('bob', { hub });
  await a.session.joinCall({ roomType: 'direct', friend: profileOf('bob') });
  await b.session.joinCall({ roomType: 'direct', friend: profileOf('alice') }, { accepting: true, callId: 'c1' });
  await flush();
  const { logger, lines } = recordingLogger();
  const notices: string[] = [];
  // The room is handed over as a function, so each press sees the session's room of that moment
  // and not the one from setup.
  const camera = new CameraSwitch({ log: logger, notice: (text) => notices.push(text), room: () => a.session.mediaRoom });
  a.session.state.subscribe(() => camera.roomChanged(a.session.mediaRoom));
  camera.roomChanged(a.session.mediaRoom);
  return { a, b, camera, notices, lines };
}

/**
 * Reads bob's side, so it proves that the publication reached the other session and not merely
 * that alice's switch reads on.
 */
const cameraOffered = (b: ReturnType<typeof voiceRig>) =>
  b.session.current.remoteVideos.filter((video) => video.identity === 'alice' && video.source === 'camera');

describe('the camera switch', () => {
  it('publishes the camera, which the other side is offered as a camera video, and stops it again', async () => {
    const { a, b, camera, notices } = await call();
    await camera.toggleCamera();
    await flush();
    expect(camera.current.cameraOn).toBe(true);
    expect(notices).toEqual([CAMERA_TEXTS.opened]);
    // The microphone is already published by joining, so the camera has to be added beside it; the
    // same check after the second press shows that switching off leaves the microphone alone.
    expect(a.lastRoom.localPublications().map((p) => p.source)).toEqual(['microphone', 'camera']);
    expect(cameraOffered(b)).toHaveLength(1);
    // Offered, not received: a video arrives only while it is watched.
    expect(b.session.current.subscribedTracks.filter((entry) => entry.source === 'camera')).toEqual([]);

    await camera.toggleCamera();
    await flush();
    expect(camera.current.cameraOn).toBe(false);
    expect(notices).toEqual([CAMERA_TEXTS.opened, CAMERA_TEXTS.closed]);
    expect(a.lastRoom.localPublications().map((p) => p.source)).toEqual(['microphone']);
    expect(cameraOffered(b)).toEqual([]);
  });

  it('a refused camera says so in the user\'s words and keeps the browser\'s detail for the log', async () => {
    const { a, b, camera, notices, lines } = await call();
    // Set after joining, so that the call itself succeeds and just the camera request is refused.
    a.roomBehaviour.cameraError = 'Permission denied';
    await camera.toggleCamera();
    await flush();
    expect(camera.current.cameraOn).toBe(false);
    // Written out instead of taken from CAMERA_TEXTS, so a changed wording fails here.
    expect(notices).toEqual(['Kamera açılamadı. Kamera iznini ve aygıtını kontrol et.']);
    // Comparing the whole list also proves that a single line was logged.
    expect(lines).toEqual([['warn', CAMERA_TEXTS.logged, expect.objectContaining({ name: 'NotAllowedError', message: 'Permission denied' })]]);
    expect(cameraOffered(b)).toEqual([]);
  });

  it('two quick presses switch once', async () => {
    const { a, camera, notices } = await call();
    // The second press comes while the first flip is pending and gets the same promise. Without
    // that, both flips would read the switch as off, and the notice would appear twice.
    await Promise.all([camera.toggleCamera(), camera.toggleCamera()]);
    expect(camera.current.cameraOn).toBe(true);
    expect(notices).toEqual([CAMERA_TEXTS.opened]);
    expect(a.lastRoom.localPublications().filter((p) => p.source === 'camera')).toHaveLength(1);
  });

  it('leaving the call stops the camera with every other track, and the switch reads off', async () => {
    const { a, b, camera } = await call();
    await camera.toggleCamera();
    await flush();
    await a.session.leaveCall();
    await flush();
    // Nobody pressed the switch here: it goes off through roomChanged, which the session's state
    // change triggers once the room is gone.
    expect(camera.current.cameraOn).toBe(false);
    expect(cameraOffered(b)).toEqual([]);
  });

  it('outside a call the switch only tells', async () => {
    const notices: string[] = [];
    // A null room makes flip throw before any camera is touched, so this takes the same failure
    // path as a refused camera.
    const camera = new CameraSwitch({ log: recordingLogger().logger, notice: (text) => notices.push(text), room: () => null });
    await camera.toggleCamera();
    expect(camera.current.cameraOn).toBe(false);
    expect(notices).toEqual([CAMERA_TEXTS.failed]);
  });
});
