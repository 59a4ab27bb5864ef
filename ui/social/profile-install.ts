// Plugs presence, status and profile into the page: the feature on the App root and the profile card in
// the layout (the settings screen places the profile's own cards).
import type { FeatureFactory } from '../core/app-root';
import { ProfileCard } from './ProfileCard';
import { PROFILE_FEATURE, profileFeature } from './profile-feature';

export function installProfile(options: Parameters<typeof profileFeature>[0] = {}): Record<string, FeatureFactory> {
  const create = profileFeature(options);
  return {
    [PROFILE_FEATURE]: (root) => {
      root.contributions.add('profileCard', PROFILE_FEATURE, ProfileCard);
      return create(root);
    },
  };
}
