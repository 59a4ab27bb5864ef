// Plugs attachments into the page: the feature on the App root, the photo storage figure in the top
// bar, the viewer and dialogs above the layout, and files dropped on the conversation.
import type { ComponentType } from 'react';
import type { AppRoot, FeatureFactory } from '../../core/app-root';
import { layoutSlots, registerLayout } from '../../core/layout/slots';
import { ATTACHMENTS_FEATURE, AttachmentsFeature, type AttachmentsOptions } from './feature';
import { AttachmentOverlays, PhotoStorageFigure } from './Overlays';

/** A place that another area may already fill shows both. */
function alongside<P extends object>(earlier: ComponentType<P> | undefined, mine: ComponentType<P>): ComponentType<P> {
  if (!earlier) return mine;
  const Earlier = earlier;
  const Mine = mine;
  return function Both(props: P) {
    return (
      <>
        <Earlier {...props} />
        <Mine {...props} />
      </>
    );
  };
}

export function installAttachments(options: AttachmentsOptions = {}): Record<string, FeatureFactory> {
  // The layout's drop source has no root of its own: it reaches the page's one feature.
  let current: AttachmentsFeature | null = null;
  const slots = layoutSlots();
  registerLayout({
    slots: {
      topBarActions: alongside(slots.topBarActions, PhotoStorageFigure),
      overlays: alongside(slots.overlays, AttachmentOverlays),
    },
    sources: { attachFile: (file) => void current?.manager.dropped(file) },
  });
  return {
    [ATTACHMENTS_FEATURE]: (root: AppRoot) => {
      const feature = new AttachmentsFeature(root, options);
      current = feature;
      return feature;
    },
  };
}
