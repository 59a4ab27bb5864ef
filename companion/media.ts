// Uploaded pictures: the bytes must be a WebP, PNG or JPEG image (checked by their signature and
// by decoding), are decoded, scaled down into the largest box a client ever sends for that kind of
// picture and re-encoded as WebP without metadata, stored under an unguessable name and served back
// only as image/webp, so nothing a client sends is ever stored or served as it came.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { failures } from './errors';

export type ImageType = 'image/webp' | 'image/png' | 'image/jpeg';

// The image library is loaded with the first picture (it takes a quarter of a second): a start that
// handles none, as every local start does, never waits for it.
let imageLibrary: Promise<typeof import('sharp')> | undefined;
async function loadSharp(): Promise<typeof import('sharp').default> {
  imageLibrary ??= import('sharp');
  imageLibrary.catch(() => (imageLibrary = undefined));
  return (await imageLibrary).default;
}

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const ascii = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** A profile or group picture: one encoding, which always fits the picture limits at these sizes. */
export async function normalisePicture(bytes: Uint8Array, box: ImageBox): Promise<Buffer> {
  const webp = await normaliseImage(bytes, box);
  if (!webp) throw failures.notImage();
  return webp;
}

/** Largest picture decoded, in pixels: stops a tiny file that expands to gigabytes. */
export const MAX_INPUT_PIXELS = 40_000_000;
const ASSET_NAME = /^[0-9a-f]{32}$/;

export const isAssetId = (value: unknown): value is string => typeof value === 'string' && ASSET_NAME.test(value);

/** Largest width and height stored for a kind of picture: what the client's crop or scaling produces. */
export interface ImageBox {
  width: number;
  height: number;
}

export const IMAGE_BOXES = {
  avatar: { width: 512, height: 512 },
  banner: { width: 1600, height: 600 },
  group: { width: 512, height: 512 },
  /** Direct photos: the longest side is at most 2560 pixels. */
  directPhoto: { width: 2560, height: 2560 },
} as const satisfies Record<string, ImageBox>;

/**
 * Decodes the picture (first frame only, turned upright), scales it down into `box` (never up) and encodes
 * it as WebP at each quality in turn until one result is at most `maxBytes`; null when none is.
 */
export async function normaliseImage(
  bytes: Uint8Array,
  box: ImageBox,
  options: { qualities?: readonly number[]; maxBytes?: number } = {},
): Promise<Buffer | null> {
  if (bytes.length === 0 || !sniffImageType(bytes)) throw failures.notImage();
  const sharp = await loadSharp();
  let decoded: { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } };
  try {
    decoded = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw failures.notImage();
  }
  const { width, height, channels } = decoded.info;
  for (const quality of options.qualities ?? [90]) {
    const webp = await sharp(decoded.data, { raw: { width, height, channels } }).webp({ quality }).toBuffer();
    if (options.maxBytes === undefined || webp.length <= options.maxBytes) return webp;
  }
  return null;
}

/**
 * True when `url` is a picture this service stores and serves itself: `{publicOrigin}/{folder}/{assetId}.webp`
 * exactly, nothing on another host and no other path of this one.
 */
export function isOwnMediaAddress(url: unknown, publicOrigin: string, folder: string): url is string {
  if (typeof url !== 'string' || !URL.canParse(url) || !URL.canParse(publicOrigin)) return false;
  const parsed = new URL(url);
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return false;
  if (parsed.origin !== new URL(publicOrigin).origin) return false;
  const prefix = `/${folder}/`;
  return parsed.pathname.startsWith(prefix) && /^[0-9a-f]{32}\.webp$/.test(parsed.pathname.slice(prefix.length));
}

/** Flushes a file's contents, or a folder's entries, to disk. */
export async function syncPath(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file so that, once this resolves, it survives a crash or a power loss whole: a temporary file
 * flushed to disk, renamed into place, and the folder flushed so the new name is kept. A crash before that
 * leaves no file under the name, never half of one.
 */
export async function writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  const folder = path.dirname(target);
  await mkdir(folder, { recursive: true });
  const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await syncPath(temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncPath(folder);
}

export class MediaFolder {
  constructor(readonly root: string) {}

  private file(folder: string, assetId: string): string {
    if (!ASSET_NAME.test(assetId)) throw failures.notFound();
    return path.join(this.root, folder, `${assetId}.webp`);
  }

  /** Stores the picture under a new 128-bit random name; answers that name. */
  async store(folder: string, webp: Buffer): Promise<string> {
    const assetId = randomBytes(16).toString('hex');
    const target = this.file(folder, assetId);
    await writeFileDurably(target, webp);
    return assetId;
  }

  async read(folder: string, assetId: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(folder, assetId));
    } catch {
      return null;
    }
  }

  async remove(folder: string, assetId: string): Promise<void> {
    if (!ASSET_NAME.test(assetId)) return;
    await rm(this.file(folder, assetId), { force: true });
  }
}
