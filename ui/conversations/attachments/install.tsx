// Plugs attachments into the page: the feature on the App root, the photo storage figure in the top
// bar, the viewer and dialogs above the layout, and files dropped on the conversation.
import type { AppRoot, FeatureFactory } from '../../core/app-root';
import { SLOT_ORDER } from '../../core/layout/slots';
import { ATTACHMENTS_FEATURE, AttachmentsFeature, type AttachmentsOptions } from './feature';
import { AttachmentOverlays, PhotoStorageFigure } from './Overlays';

export function installAttachments(options: AttachmentsOptions = {}): Record<string, FeatureFactory> {
  return {
    [ATTACHMENTS_FEATURE]: (root: AppRoot) => {
      const feature = new AttachmentsFeature(root, options);
      root.contributions.add('topBarActions', ATTACHMENTS_FEATURE, PhotoStorageFigure, SLOT_ORDER.attachments);
      root.contributions.add('overlays', ATTACHMENTS_FEATURE, AttachmentOverlays, SLOT_ORDER.attachments);
      root.contributions.provide({ attachFile: (file) => void feature.manager.dropped(file) });
      return feature;
    },
  };
}
