// The crop frames of the two picture kinds, apart from the crop dialog's code so the profile's limits can
// name them without loading the dialog.
import type { ProfileMediaKind } from '../companion';
import type { Size } from './model';

/** What the dialog crops to: the frame's aspect, the largest output and the size limit, and the picture's name. */
export interface CropSpec { aspect: Size; largest: Size; maxBytes: number; label: string }

const MIB = 1024 * 1024;

/** The group picture is cropped like an avatar. */
export const PICTURE_FRAMES: Record<ProfileMediaKind, Omit<CropSpec, 'label'>> = {
  avatar: { aspect: { width: 1, height: 1 }, largest: { width: 512, height: 512 }, maxBytes: 5 * MIB },
  banner: { aspect: { width: 8, height: 3 }, largest: { width: 1600, height: 600 }, maxBytes: 10 * MIB },
};
