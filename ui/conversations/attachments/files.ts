// Numbers, texts and the plain rules of attachments: which files are refused, how photos are scaled,
// how stored names are made safe, and how sizes are written.
import { MESSAGE_LIMITS } from '../../../common/records/messages';

export const MiB = 1024 * 1024;
/** Largest file accepted for sending. */
export const MAX_INPUT_BYTES = 25 * MiB;
/** Largest photo after compression. */
export const MAX_COMPRESSED_BYTES = 8 * MiB;
/** Longest side of a sent photo, in pixels. */
export const LONGEST_SIDE = 2560;
export const DIRECT_QUALITIES = [0.88, 0.82, 0.76, 0.7] as const;
export const GROUP_QUALITY = 0.82;
export const CAPTION_LIMIT = MESSAGE_LIMITS.text;
export const STORED_NAME_LIMIT = MESSAGE_LIMITS.fileName;
export const SAFE_NAME_LIMIT = 100;
export const QUOTA_REFRESH_MS = 30_000;
export const PROGRESS_REMOVAL_MS = 900;
export const QUOTA_EXCEEDED_CODE = 'DM_QUOTA_EXCEEDED';
export const DEFAULT_DOWNLOAD_NAME = 'zurerivi-fotograf.webp';
export const ZOOM = { min: 1, max: 5, wheelUp: 1.15, wheelDown: 0.87, button: 0.25, slider: 0.05, toggled: 2 } as const;
export const INITIAL_ORIGIN = '50% 50%';

export const TEXTS = {
  noConversationPaste: 'Fotoğraf eklemek için önce bir DM aç.',
  noConversationDrop: 'Dosya eklemek için önce bir DM aç.',
  video: 'Video gönderme şu anda kullanılamıyor; sunucuda video depolama alanı henüz desteklenmiyor. 😔',
  tooLarge: 'Dosya boyutu en fazla 25 MB olabilir.',
  noSurface: 'Görsel sıkıştırıcı başlatılamadı.',
  directTooBig: 'Sıkıştırılmış fotoğraf 8 MB sınırını aşıyor. Daha küçük bir görsel seç.',
  groupNoWebp: 'Fotoğraf WebP olarak sıkıştırılamadı.',
  groupTooBig: 'Sıkıştırılmış fotoğraf 8 MB sınırını aşıyor.',
  directSent: 'Fotoğraf WebP olarak sıkıştırılıp gönderildi.',
  imageSent: 'Fotoğraf ve mesaj gönderildi.',
  fileSent: (name: string) => `“${name}” dosyası gönderildi.`,
  uploadLog: 'Dosya yükleme hatası:',
  storageRules: 'Dosya için Firebase Storage kurallarını yayımla.',
  uploadFailed: 'Dosya gönderilemedi. Firebase Storage etkin mi ve internet bağlantın çalışıyor mu kontrol et.',
  photoSignedOut: 'Görsel göndermek için giriş yapmalısın.',
  photoFailed: (status: number) => `Fotoğraf işlemi başarısız oldu (HTTP ${status}).`,
  photoUnsupported: 'Fotoğraf sunucusu bu özelliği henüz desteklemiyor (HTTP 404). VPS’de güncel backend ve /api/* yönlendirmesi kurulmalı.',
  resetSignedOut: 'Giriş gerekli.',
  resetFailed: 'Fotoğraflar sıfırlanamadı.',
  resetDone: 'Bu DM’deki fotoğraflar ve GIF ekleri sıfırlandı.',
  forwardFetchFailed: (status: number) => `Fotoğraf sunucudan alınamadı (HTTP ${status}). VPS’de /dm-media/* yönlendirmesini kontrol et.`,
  forwarded: (name: string) => `${name} kişisine fotoğraf iletildi.`,
  forwardFailed: 'Fotoğraf iletilemedi.',
  downloaded: 'Fotoğraf indirildi.',
  downloadFailed: 'Fotoğraf indirilemedi.',
  downloadHttp: (status: number) => `Fotoğraf indirilemedi (HTTP ${status}).`,
  notAnImage: (name: string) => `“${name}” bir fotoğraf olarak açılamadı: dosya bozuk ya da uzantısı içeriğiyle uyuşmuyor. Gerçek bir PNG, JPG, WebP veya GIF seç.`,
  undecodable: 'Bu fotoğraf açılamadı: dosya bozuk ya da uzantısı içeriğiyle uyuşmuyor. Gerçek bir PNG, JPG, WebP veya GIF seç.',
} as const;

const VIDEO_NAME = /\.(mp4|mov|mkv|webm|avi|m4v)$/i;

export interface FileFacts {
  name: string;
  type: string;
  size: number;
}

export const isVideo = (file: Pick<FileFacts, 'name' | 'type'>): boolean =>
  file.type.toLowerCase().startsWith('video/') || VIDEO_NAME.test(file.name);

export const isImage = (file: Pick<FileFacts, 'type'>): boolean => file.type.startsWith('image/');

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|avif)$/i;

/** A file that says it is a picture, by its type or by its name: it is decoded before it is taken. */
export const claimsImage = (file: Pick<FileFacts, 'name' | 'type'>): boolean => isImage(file) || IMAGE_NAME.test(file.name);

export interface Size { width: number; height: number }

/** Scaled so the longer side is at most 2560 pixels; never enlarged; a side never below one pixel. */
export function scaledSize(source: Size, longest = LONGEST_SIDE): Size {
  const factor = Math.min(1, longest / Math.max(source.width, source.height));
  return {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
}

/** The chosen name with its last extension replaced by ".webp" (or ".webp" added). */
export function webpName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.webp`;
}

/** Every run of characters other than letters, digits, ".", "_" and "-" becomes one "_"; the last 100 remain. */
export function safeName(name: string): string {
  const replaced = name.replace(/[^\p{L}\p{N}._-]+/gu, '_');
  const chars = Array.from(replaced);
  const kept = chars.slice(Math.max(0, chars.length - SAFE_NAME_LIMIT)).join('');
  return kept || 'dosya';
}

export const objectPath = (uid: string, uploadMillis: number, uuid: string, name: string): string =>
  `dmFiles/${uid}/${uploadMillis}_${uuid}_${safeName(name)}`;

/** The name a pasted image gets: "panodan-fotograf-{millis}.{subtype}". */
export function pastedFileName(type: string, millis: number): string {
  const subtype = type.slice(type.indexOf('/') + 1);
  return `panodan-fotograf-${millis}.${subtype || 'png'}`;
}

export const megabytes = (bytes: number | undefined): string => ((bytes ?? 0) / MiB).toFixed(2);
export const gigabytes = (bytes: number): string => (bytes / 1024 ** 3).toFixed(2);
export const quotaFigureText = (usedBytes: number): string => `Fotoğraflar ${gigabytes(usedBytes)} / 3 GB`;
export const fileLineText = (bytes: number | undefined): string => `${megabytes(bytes)} MB · İndir`;

export const clampZoom = (zoom: number): number => Math.min(ZOOM.max, Math.max(ZOOM.min, zoom));
const percentWithin = (value: number): number => Math.min(100, Math.max(0, value));
/** The zoom origin for a click at (x, y) inside a box. */
export const originAt = (x: number, y: number, box: { left: number; top: number; width: number; height: number }): string =>
  `${percentWithin(((x - box.left) / Math.max(box.width, 1)) * 100)}% ${percentWithin(((y - box.top) / Math.max(box.height, 1)) * 100)}%`;
