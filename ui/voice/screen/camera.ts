// The own camera in a call: one switch that publishes the camera into the current media room or stops
// it. The others are offered it like a shared screen and watch it the same way.
import { partKey, type AppRoot } from '../../core/app-root';
import type { Logger } from '../../core/log';
import { Store } from '../../core/store';
import type { VoiceFeature } from '../feature';
import type { MediaRoom } from '../media-room';

export const CAMERA_TEXTS = {
  turnOn: 'Kamerayı aç',
  turnOff: 'Kamerayı kapat',
  opened: 'Kamera açıldı',
  closed: 'Kamera kapatıldı',
  failed: 'Kamera açılamadı. Kamera iznini ve aygıtını kontrol et.',
  logged: 'Kamera değiştirilemedi:',
} as const;

export interface CameraEffects {
  log: Logger;
  notice(text: string): void;
  /** the current call's media room, or null outside a call */
  room(): Pick<MediaRoom, 'setCameraEnabled'> | null;
}

export class CameraSwitch {
  readonly state = new Store<{ cameraOn: boolean }>({ cameraOn: false });
  private switching: Promise<void> | null = null;
  private room: unknown = null;

  constructor(private readonly fx: CameraEffects) {}

  get current(): { cameraOn: boolean } {
    return this.state.get();
  }

  /** Switches the own camera publication; a press while a switch runs waits for it instead of stacking. */
  toggleCamera = (): Promise<void> => {
    this.switching ??= this.flip().finally(() => { this.switching = null; });
    return this.switching;
  };

  /**
   * The call's media room changed: a camera published in the old one is gone with it (leaving stops every
   * local track, a rejoin is a new room), so the switch reads off again.
   */
  roomChanged(room: unknown): void {
    if (room === this.room) return;
    this.room = room;
    if (this.current.cameraOn) this.state.set({ cameraOn: false });
  }

  private async flip(): Promise<void> {
    const room = this.fx.room();
    const on = !this.current.cameraOn;
    try {
      if (!room?.setCameraEnabled) throw new Error('no media room in this call');
      await room.setCameraEnabled(on);
    } catch (error) {
      // The capture's and the media library's own texts are English details: they go to the log.
      this.fx.log.warn(CAMERA_TEXTS.logged, error);
      this.fx.notice(CAMERA_TEXTS.failed);
      return;
    }
    // The call ended or moved to another room meanwhile: that camera went with its room.
    if (this.fx.room() !== room) return;
    this.state.set({ cameraOn: on });
    this.fx.notice(on ? CAMERA_TEXTS.opened : CAMERA_TEXTS.closed);
  }
}

const CAMERA = partKey<CameraSwitch>('voice.camera');
export const cameraOf = (root: AppRoot): CameraSwitch | undefined => root.part(CAMERA);

export function connectCamera(feature: VoiceFeature): CameraSwitch {
  const { root, session } = feature;
  const camera = new CameraSwitch({
    log: root.services.log,
    notice: (text) => root.notify(text),
    room: () => session.mediaRoom,
  });
  root.provide(CAMERA, camera);
  camera.roomChanged(session.mediaRoom);
  session.state.subscribe(() => camera.roomChanged(session.mediaRoom));
  return camera;
}
