// Crop and encode: time for the crop dialog's work on a 6000 × 6000 picture in Chromium — decode the
// picked file, crop the visible square and encode it as WebP at the avatar size (512 × 512) within
// the 5 MB limit — with the decode the page reports and the crop-and-encode part shown apart (the
// engine may finish decoding only when the picture is first drawn). The crop code is the
// dialog's own, bundled for the page.
//
//   node --import tsx bench/crop-encode.ts [runs=9]
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const SIDE = 6000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A photo-like picture: smooth colour waves with fine detail, as JPEG (well under the 5 MB pick limit). */
async function picture(): Promise<Buffer> {
  const raw = Buffer.alloc(SIDE * SIDE * 3);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const i = (y * SIDE + x) * 3;
      raw[i] = 128 + 100 * Math.sin(x / 180) * Math.cos(y / 260);
      raw[i + 1] = 128 + 90 * Math.sin((x + y) / 330);
      raw[i + 2] = 128 + 60 * Math.cos(x / 90) + ((x * 7 + y * 13) % 17);
    }
  }
  return sharp(raw, { raw: { width: SIDE, height: SIDE, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
}

async function cropScript(): Promise<string> {
  const entry = `
    import { cropToWebp } from './ui/core/crop/model';
    import { canvasSurface } from './ui/core/canvas';
    window.runCrop = async (address) => {
      const blob = await (await fetch(address)).blob();
      const start = performance.now();
      const image = new Image();
      const url = URL.createObjectURL(blob);
      image.src = url;
      await image.decode();
      const decoded = performance.now();
      const picture = { width: image.naturalWidth, height: image.naturalHeight };
      const result = await cropToWebp({
        image, picture, frame: { width: 468, height: 468 }, zoom: 1, offset: { x: 0, y: 0 },
        largest: { width: 512, height: 512 }, maxBytes: 5 * 1024 * 1024, label: 'Profil fotoğrafı',
        makeSurface: canvasSurface(document),
      });
      const done = performance.now();
      URL.revokeObjectURL(url);
      return { decodeMs: decoded - start, cropEncodeMs: done - decoded, totalMs: done - start,
        bytes: result.blob.size, type: result.blob.type, size: result.size, picture };
    };`;
  const out = await build({ stdin: { contents: entry, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' }, bundle: true, write: false, format: 'iife' });
  return out.outputFiles[0].text;
}

export async function runCropEncode(runs: number) {
  const [jpeg, script] = await Promise.all([picture(), cropScript()]);
  const server = createServer((request, response) => {
    if (request.url === '/picture.jpg') { response.writeHead(200, { 'Content-Type': 'image/jpeg' }); response.end(jpeg); return; }
    if (request.url === '/crop.js') { response.writeHead(200, { 'Content-Type': 'text/javascript' }); response.end(script); return; }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><meta charset="utf-8"><script src="/crop.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  try {
    const samples: Array<{ decodeMs: number; cropEncodeMs: number; totalMs: number; bytes: number; type: string; size: { width: number; height: number } }> = [];
    // A fresh page for each run (the first one a warm-up, not counted), so no decoded copy is reused.
    for (let run = -1; run < runs; run++) {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const sample = await page.evaluate(() => (window as any).runCrop('/picture.jpg'));
      if (run >= 0) samples.push(sample);
      await page.close();
    }
    const sorted = (pick: (sample: (typeof samples)[number]) => number) => samples.map(pick).sort((a, b) => a - b);
    return { runs, fileBytes: jpeg.length, samples, decode: sorted((s) => s.decodeMs), cropEncode: sorted((s) => s.cropEncodeMs), total: sorted((s) => s.totalMs) };
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Number(process.argv[2]) || 9;
  const r = await runCropEncode(runs);
  const f = (n: number) => n.toFixed(1);
  const last = r.samples[r.samples.length - 1];
  console.log(`crop and encode: ${SIDE} × ${SIDE} JPEG of ${f(r.fileBytes / 1024 / 1024)} MB to a ${last.size.width} × ${last.size.height} ${last.type} of ${f(last.bytes / 1024)} KB, ${r.runs} runs (headless Chromium)`);
  console.log(`${''.padEnd(10)}${'decode'.padStart(10)}${'crop+encode'.padStart(14)}${'total'.padStart(10)}`);
  console.log(`${'p50 (ms)'.padEnd(10)}${f(percentile(r.decode, 50)).padStart(10)}${f(percentile(r.cropEncode, 50)).padStart(14)}${f(percentile(r.total, 50)).padStart(10)}`);
  console.log(`${'p99 (ms)'.padEnd(10)}${f(percentile(r.decode, 99)).padStart(10)}${f(percentile(r.cropEncode, 99)).padStart(14)}${f(percentile(r.total, 99)).padStart(10)}`);
  process.exit(0);
}
