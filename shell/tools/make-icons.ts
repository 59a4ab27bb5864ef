// Draws the Kelmar logo and icon (`assets/kelmar-logo.png`, `assets/kelmar.ico`) from one vector shape.
//   node --import tsx shell/tools/make-icons.ts

import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, two folders up from `shell/tools`, so the output lands
 * in the same place whatever the working directory is.
 */
const ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** A rounded tile with a speech-bubble tail and a "K" drawn from strokes (no font needed). */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3fb8a9"/><stop offset="1" stop-color="#2a6fdb"/></linearGradient></defs>
  <path d="M56 16h144a40 40 0 0 1 40 40v112a40 40 0 0 1-40 40h-76l-44 34v-34H56a40 40 0 0 1-40-40V56a40 40 0 0 1 40-40z" fill="url(#g)"/>
  <path d="M92 56v128M92 124l64-68M108 108l52 76" stroke="#ffffff" stroke-width="26" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

/** An ICO container holding PNG images (supported since Windows Vista). */
function ico(images: Array<{ size: number; png: Buffer }>): Buffer {
  // Six bytes of file header plus one 16-byte entry per image. Four images give 70 bytes, so the
  // first PNG starts at offset 70.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + index * 16;
    // Width and height have one byte each, so 256 cannot be written; the format uses 0 for it.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    // Each image starts where the previous one ends, so the PNGs must be joined below in the same
    // order as their entries.
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/**
 * The viewBox is 256 units wide, so scaling 72 dpi by size/256 rasterises the shape near its
 * target size: 128 gives 36 dpi. Sizes up to 48 get a palette PNG.
 */
const render = (size: number) => sharp(Buffer.from(SVG), { density: (72 * size) / 256 }).resize(size, size).png({ compressionLevel: 9, palette: size <= 48 }).toBuffer();

const logo = await render(128);
await writeFile(join(ASSETS, 'kelmar-logo.png'), logo);
const sizes = [16, 32, 48, 256];
await writeFile(join(ASSETS, 'kelmar.ico'), ico(await Promise.all(sizes.map(async (size) => ({ size, png: await render(size) })))));
console.log(`assets written to ${ASSETS}`);
