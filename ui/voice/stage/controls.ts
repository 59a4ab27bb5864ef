// The stage's microphone, deafen and share buttons act through the audio and screen-sharing areas,
// which hand in their switches here when they are part of the page; a button without its area is not drawn.
import type { ComponentType } from 'react';
import { partKey, type AppRoot } from '../../core/app-root';
import type { Readable } from '../../core/store';

export interface StageAudioControls {
  /** the microphone switch is on, and deafened */
  state: Readable<{ micOn: boolean; deafened: boolean }>;
  toggleMic(): void;
  toggleDeafen(): void;
}

export interface StageShareControls {
  state: Readable<{ sharing: boolean }>;
  /** stops the own share, or opens the picker */
  toggle(): void;
  /** the live, muted preview of the own capture, shown while sharing */
  LocalPreview?: ComponentType<{ root: AppRoot }>;
  /** the local share tile and the offered-video tiles */
  SharesArea?: ComponentType<{ root: AppRoot }>;
}

const AUDIO = partKey<StageAudioControls>('voice.stageAudio');
const SHARE = partKey<StageShareControls>('voice.stageShare');

export const setStageAudioControls = (root: AppRoot, controls: StageAudioControls): void => void root.provide(AUDIO, controls);
export const setStageShareControls = (root: AppRoot, controls: StageShareControls): void => void root.provide(SHARE, controls);
export const stageAudioControls = (root: AppRoot): StageAudioControls | undefined => root.part(AUDIO);
export const stageShareControls = (root: AppRoot): StageShareControls | undefined => root.part(SHARE);
