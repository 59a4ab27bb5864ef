// Plugs presence, status and profile into the page: the feature on the App root and the profile card in
// the layout (the settings screen places the profile's own cards).
import type { FeatureFactory } from '../core/app-root';
import { registerLayout } from '../core/layout/slots';
import { ProfileCard } from './ProfileCard';
import { PROFILE_FEATURE, profileFeature } from './profile-feature';

export function installProfile(options: Parameters<typeof profileFeature>[0] = {}): Record<string, FeatureFactory> {
  registerLayout({ slots: { profileCard: ProfileCard } });
  return { [PROFILE_FEATURE]: profileFeature(options) };
}
