// The arithmetic and the encoding rules of the crop dialog, kept apart from the screen so they can be
// checked on their own: cover scale, pan limits, the visible source rectangle, the output size that
// never enlarges, and WebP qualities tried in turn until one fits the size limit.
import type { Surface } from '../canvas';

export type { Surface };

export interface Size { width: number; height: number }
export interface Offset { x: number; y: number }
export interface Rect { left: number; top: number; width: number; height: number }

/** Pictures above this many pixels are refused before any work is done on them. */
const MAX_PICTURE_PIXELS = 40_000_000;
export const ZOOM = { min: 1, max: 3, step: 0.01 } as const;
export const WEBP_QUALITIES = [0.94, 0.88, 0.82, 0.76, 0.7] as const;

export const CROP_TEXTS = {
  tooLarge: 'Görsel çözünürlüğü çok büyük. 40 megapikselden küçük bir görsel seç.',
  undecodable: 'Görsel açılamadı. PNG, JPG veya WebP dosyası seç.',
  preparing: 'Önizleme hazırlanıyor…',
  notReady: 'Görsel hazırlanamadı. Başka bir dosya seç.',
  noSurface: 'Görsel düzenleyici başlatılamadı.',
  noWebp: 'WebP görseli hazırlanamadı. Başka bir görsel dene.',
  uploadFailed: 'Görsel yüklenemedi.',
  hint: 'Önizlemeyi sürükle, yakınlaştır ve konumlandır.',
  close: 'Kapat',
  zoom: 'Yakınlaştır',
  cancel: 'İptal',
  submit: 'Kırp ve yükle',
  submitting: 'Yükleniyor…',
} as const;

const tooBigAfterEncoding = (label: string, limitMegabytes: number) =>
  `${label} işlenmiş dosya boyutu da ${limitMegabytes} MB sınırını aşıyor.`;
export const uploadingText = (percent: number) => `Sunucuya yükleniyor · %${percent}`;

export const isTooLarge = (picture: Size): boolean => picture.width * picture.height > MAX_PICTURE_PIXELS;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM.min;
  return Math.min(ZOOM.max, Math.max(ZOOM.min, Math.round(zoom / ZOOM.step) * ZOOM.step));
}

export const zoomPercent = (zoom: number): string => `${Math.round(zoom * 100)}%`;

/** The picture always covers the frame. */
export const coverScale = (frame: Size, picture: Size, zoom: number): number =>
  Math.max(frame.width / picture.width, frame.height / picture.height) * zoom;

function panLimits(frame: Size, picture: Size, scale: number): Offset {
  return {
    x: Math.max(0, (picture.width * scale - frame.width) / 2),
    y: Math.max(0, (picture.height * scale - frame.height) / 2),
  };
}

const within = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

export function clampOffset(offset: Offset, frame: Size, picture: Size, scale: number): Offset {
  const limit = panLimits(frame, picture, scale);
  return { x: within(offset.x, limit.x), y: within(offset.y, limit.y) };
}

/** Where the picture's top-left corner is drawn inside the frame. */
export function pictureOrigin(frame: Size, picture: Size, scale: number, offset: Offset): Offset {
  return {
    x: (frame.width - picture.width * scale) / 2 + offset.x,
    y: (frame.height - picture.height * scale) / 2 + offset.y,
  };
}

const between = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The part of the picture the frame shows, in picture pixels. */
export function sourceRect(frame: Size, picture: Size, scale: number, offset: Offset): Rect {
  const origin = pictureOrigin(frame, picture, scale, offset);
  const width = Math.min(picture.width, frame.width / scale);
  const height = Math.min(picture.height, frame.height / scale);
  return {
    width,
    height,
    left: between(-origin.x / scale, 0, picture.width - width),
    top: between(-origin.y / scale, 0, picture.height - height),
  };
}

/** Fits the source into the kind's largest output without ever enlarging it. */
export function outputSize(source: Size, largest: Size): Size {
  const factor = Math.min(1, largest.width / source.width, largest.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
}

class CropError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CropError';
  }
}

/**
 * Encodes at each quality in turn and answers the first result within `maxBytes`. An encoder that
 * gives nothing, or something other than WebP (a browser without a WebP encoder falls back to PNG),
 * gives no result.
 */
export async function encodeWithinLimit(
  encode: (quality: number) => Promise<Blob | null>,
  maxBytes: number,
  label: string,
): Promise<Blob> {
  let last: Blob | null = null;
  for (const quality of WEBP_QUALITIES) {
    const blob = await encode(quality);
    if (!blob || blob.type !== 'image/webp') continue;
    last = blob;
    if (blob.size <= maxBytes) return blob;
  }
  if (!last) throw new CropError(CROP_TEXTS.noWebp);
  throw new CropError(tooBigAfterEncoding(label, Math.round(maxBytes / (1024 * 1024))));
}

export interface CropJob {
  image: CanvasImageSource;
  picture: Size;
  frame: Size;
  zoom: number;
  offset: Offset;
  largest: Size;
  maxBytes: number;
  label: string;
  /** null when no drawing surface can be made */
  makeSurface(size: Size): Surface | null;
}

/** Draws the visible part at the output size and encodes it as WebP within the limit. */
export async function cropToWebp(job: CropJob): Promise<{ blob: Blob; size: Size; source: Rect }> {
  const scale = coverScale(job.frame, job.picture, job.zoom);
  const source = sourceRect(job.frame, job.picture, scale, clampOffset(job.offset, job.frame, job.picture, scale));
  const size = outputSize(source, job.largest);
  const surface = job.makeSurface(size);
  if (!surface) throw new CropError(CROP_TEXTS.noSurface);
  surface.context.imageSmoothingEnabled = true;
  surface.context.imageSmoothingQuality = 'high';
  surface.context.drawImage(job.image, source.left, source.top, source.width, source.height, 0, 0, size.width, size.height);
  const blob = await encodeWithinLimit((quality) => surface.toBlob(quality), job.maxBytes, job.label);
  return { blob, size, source };
}
