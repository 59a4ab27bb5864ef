// The settings screen's game-detection switch, which the profile area carries out (it asks the shell and
// publishes the game being played).
import { partKey } from './app-root';

/** Turns game detection on or off; the profile area keeps it on the App root when it is made. */
export const GAME_DETECTION = partKey<(enabled: boolean) => Promise<void>>('profile.gameDetection');
