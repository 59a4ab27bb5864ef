// Plugs presence, status and profile into the page: the feature on the App root, the profile card in
// the layout and the profile's own cards in the settings screen.
import type { FeatureFactory } from '../core/app-root';
import { idlePiece } from '../core/layout/lazy';
import { ProfileCard } from './ProfileCard';
import { PROFILE_FEATURE, profileFeature } from './profile-feature';

export function installProfile(options: Parameters<typeof profileFeature>[0] = {}): Record<string, FeatureFactory> {
  const create = profileFeature(options);
  // The settings screen's code comes when idle or when first opened; the screen fetches these cards with it.
  const ProfileSettings = idlePiece(async () => (await import('./ProfileCards')).ProfileSettings);
  return {
    [PROFILE_FEATURE]: (root) => {
      root.contributions.add('profileCard', PROFILE_FEATURE, ProfileCard);
      root.contributions.add('settingsProfile', PROFILE_FEATURE, ProfileSettings);
      return create(root);
    },
  };
}
