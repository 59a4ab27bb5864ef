// Photo compression before sending: the image is decoded, drawn once at its scaled size (so an animated
// image becomes a still) and encoded as WebP. Direct photos try several qualities until one fits 8 MB;
// group photos are encoded once.
import { canvasSurface, type Surface } from '../../core/canvas';
import { DIRECT_QUALITIES, GROUP_QUALITY, MAX_COMPRESSED_BYTES, TEXTS, scaledSize, type Size } from './files';

/** A failure whose text is meant for the user as it stands. */
export class AttachmentError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'AttachmentError';
  }
}

export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

export interface ImageEncoder {
  decode(file: Blob): Promise<DecodedImage>;
  /** null when no drawing context can be had */
  surface(size: Size): Surface | null;
}

export interface Compressed {
  blob: Blob;
  size: Size;
  quality: number;
}

/** What the compression of one conversation kind tries and how it fails. */
export interface CompressionPlan {
  qualities: readonly number[];
  noResult: string;
  tooBig: string;
}

// A result of another type is no result: an engine without a WebP encoder hands back PNG.
export const DIRECT_PLAN: CompressionPlan = { qualities: DIRECT_QUALITIES, noResult: TEXTS.groupNoWebp, tooBig: TEXTS.directTooBig };
export const GROUP_PLAN: CompressionPlan = { qualities: [GROUP_QUALITY], noResult: TEXTS.groupNoWebp, tooBig: TEXTS.groupTooBig };

export async function compressPhoto(encoder: ImageEncoder, file: Blob, plan: CompressionPlan, maxBytes = MAX_COMPRESSED_BYTES): Promise<Compressed> {
  const decoded = await encoder.decode(file);
  try {
    const size = scaledSize({ width: decoded.width, height: decoded.height });
    const surface = encoder.surface(size);
    if (!surface) throw new AttachmentError(TEXTS.noSurface);
    surface.context.imageSmoothingEnabled = true;
    surface.context.imageSmoothingQuality = 'high';
    surface.context.drawImage(decoded.image, 0, 0, size.width, size.height);
    let encoded = false;
    for (const quality of plan.qualities) {
      const blob = await surface.toBlob(quality);
      if (!blob || blob.type !== 'image/webp') continue;
      encoded = true;
      if (blob.size <= maxBytes) return { blob, size, quality };
    }
    throw new AttachmentError(encoded ? plan.tooBig : plan.noResult);
  } finally {
    decoded.close();
  }
}

/** The page's decoder and canvas. */
export function browserImageEncoder(document: Document): ImageEncoder {
  return {
    decode: async (file) => {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        // The engine's own words are English and technical; the user learns the file is no picture it can read.
        throw new AttachmentError(TEXTS.undecodable);
      }
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    },
    surface: canvasSurface(document),
  };
}
