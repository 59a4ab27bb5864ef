// The audio manager's effects in the page: the browser's media devices, audio elements and contexts,
// display frames and key presses.
import type { AppRoot } from '../../core/app-root';
import type { ToneName } from '../../core/tones';
import type { MediaRoom } from '../media-room';
import type { AudioEffects, KeyLike, PlaybackElement } from './manager';
import { RnnoiseProcessor } from './rnnoise';

/**
 * Connects the audio manager to the browser through the page's scope object instead of bare
 * globals, so missing abilities can be noticed. Media devices and the keyboard are left undefined
 * when the page lacks them, while elements and audio contexts throw only when one is asked for.
 * Notices, preferences, the clock and the log come from the application root; the room and the
 * voice session's switch are handed in by the caller.
 */
interface PageScope {
  navigator?: Navigator;
  document?: Document;
  AudioContext?: typeof AudioContext;
  URL?: typeof URL;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  addEventListener?: Window['addEventListener'];
  removeEventListener?: Window['removeEventListener'];
}

/** The runtime the desktop shell hosts the page in. */
const DESKTOP_RUNTIME = 'Electron';

export function pageAudioEffects(root: AppRoot, room: () => MediaRoom | null, playTone: (tone: ToneName) => void, showMicrophone: (on: boolean) => void): AudioEffects {
  const { services } = root;
  const scope = services.page.scope as PageScope;
  const media = scope.navigator?.mediaDevices;
  const doc = services.page.document ?? scope.document;
  return {
    clock: services.clock,
    log: services.log,
    notice: (text) => root.notify(text),
    playTone: (tone) => playTone(tone),
    preferences: root.preferences,
    devices: media?.enumerateDevices ? {
      enumerateDevices: () => media.enumerateDevices(),
      getUserMedia: (constraints) => media.getUserMedia(constraints),
      addDeviceChange: (listener) => {
        media.addEventListener?.('devicechange', listener);
        // Removal works only with the same function that was added.
        return () => media.removeEventListener?.('devicechange', listener);
      },
    } : undefined,
    room,
    showMicrophone,
    createElement: () => {
      if (!doc) throw new Error('no document');
      return doc.createElement('audio') as unknown as PlaybackElement;
    },
    createAudioContext: () => {
      if (!scope.AudioContext) throw new Error('no audio context');
      return new scope.AudioContext();
    },
    objectUrl: (blob) => (scope.URL ?? URL).createObjectURL(blob),
    revokeObjectUrl: (url) => (scope.URL ?? URL).revokeObjectURL(url),
    // Without display frames a 16 ms timer stands in, about 60 calls a second.
    requestFrame: (callback) => scope.requestAnimationFrame ? scope.requestAnimationFrame(callback) : Number(services.clock.setTimeout(callback, 16)),
    // Tests for its own function, so frame requests and cancels need to be present or absent
    // together for the ids to match.
    cancelFrame: (id) => (scope.cancelAnimationFrame ? scope.cancelAnimationFrame(id) : services.clock.clearTimeout(id)),
    desktopRuntime: DESKTOP_RUNTIME,
    onWindows: root.onWindows,
    createNoiseFilter: () => new RnnoiseProcessor(),
    keyboard: scope.addEventListener ? {
      listen: ({ down, up, blur }) => {
        // Kept in constants because the clean-up must pass the identical functions to remove them.
        const onDown = (event: Event) => down(event as unknown as KeyLike);
        const onUp = (event: Event) => up(event as unknown as KeyLike);
        scope.addEventListener?.('keydown', onDown);
        scope.addEventListener?.('keyup', onUp);
        scope.addEventListener?.('blur', blur);
        return () => {
          scope.removeEventListener?.('keydown', onDown);
          scope.removeEventListener?.('keyup', onUp);
          scope.removeEventListener?.('blur', blur);
        };
      },
    } : undefined,
  };
}
