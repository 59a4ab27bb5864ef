// Plugs presence, status and profile into the page: the feature on the App root, the profile card in
// the layout, and the profile settings as the settings view unless a fuller settings screen is there.
import type { FeatureFactory } from '../core/app-root';
import { layoutSlots, registerLayout } from '../core/layout/slots';
import { ProfileCard } from './ProfileCard';
import { PROFILE_FEATURE, profileFeature } from './profile-feature';
import { ProfileSettings } from './ProfileSettings';

export function installProfile(options: Parameters<typeof profileFeature>[0] = {}): Record<string, FeatureFactory> {
  registerLayout({ slots: { profileCard: ProfileCard } });
  if (!layoutSlots().settings) registerLayout({ slots: { settings: ProfileSettings } });
  return { [PROFILE_FEATURE]: profileFeature(options) };
}
