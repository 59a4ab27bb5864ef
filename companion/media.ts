// Uploaded pictures: the bytes must be a WebP, PNG or JPEG image (checked by their signature and
// by decoding), are re-encoded as WebP without metadata, stored under an unguessable name and
// served back only as image/webp, so nothing a client sends is ever served as it came.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { failures } from './errors';

export type ImageType = 'image/webp' | 'image/png' | 'image/jpeg';

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const ascii = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** Largest picture decoded, in pixels: stops a tiny file that expands to gigabytes. */
export const MAX_INPUT_PIXELS = 40_000_000;
const ASSET_NAME = /^[0-9a-f]{32}$/;

export const isAssetId = (value: unknown): value is string => typeof value === 'string' && ASSET_NAME.test(value);

export async function normaliseImage(bytes: Uint8Array): Promise<Buffer> {
  if (!sniffImageType(bytes)) throw failures.notImage();
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .webp({ quality: 90 })
      .toBuffer();
  } catch {
    throw failures.notImage();
  }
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
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temporary, webp);
    await rename(temporary, target);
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
