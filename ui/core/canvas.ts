// A drawing surface of the page's own canvas, for the pictures the page crops or compresses before upload.

/** A canvas of the output size with a 2-D context, encoding to WebP. */
export interface Surface {
  context: Pick<CanvasRenderingContext2D, 'drawImage'> & { imageSmoothingQuality?: ImageSmoothingQuality; imageSmoothingEnabled?: boolean };
  toBlob(quality: number): Promise<Blob | null>;
}

/** A canvas of the page as the drawing surface. */
export function canvasSurface(document: Document): (size: { width: number; height: number }) => Surface | null {
  return (size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      context,
      toBlob: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality)),
    };
  };
}
