// Saving a direct-conversation photo from the media host (`downloadFile`).

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeResult } from '../bridge/contract';
import { DOWNLOAD } from './constants';
import type { DesktopHost, HostWindow } from './host';
import { isMediaAddress } from './settings';
import type { ShellSettings } from './shell';
import { errorMessage } from './text';

export const DOWNLOAD_TEXTS = {
  refused: 'Yalnızca Kelmar DM fotoğrafları indirilebilir.',
  notImage: 'Sunucu bir görsel dosyası döndürmedi.',
  tooLarge: 'Fotoğraf beklenenden büyük.',
  failed: 'Fotoğraf indirilemedi.',
  cancelled: 'cancelled',
  // Takes the status as a number, so 404 becomes `Fotoğraf indirilemedi (HTTP 404).`
  status: (status: number) => `Fotoğraf indirilemedi (HTTP ${status}).`,
} as const;

/** The name offered in the save dialog: a safe base name of at most 100 characters. */
export function suggestedFileName(name: unknown): string {
  const text = name === undefined || name === null || String(name) === '' ? DOWNLOAD.fallbackName : String(name);
  // Both separators count on every platform; `dir/` leaves an empty last part, which falls through
  // to the fallback name at the end.
  const base = text.split(/[/\\]/).pop() ?? '';
  // Letters and digits of any script stay, and each other character becomes `_`, so `x:y.webp`
  // gives `x_y.webp`. `Array.from` splits by code point, so the cut below cannot halve a surrogate
  // pair.
  const cleaned = Array.from(base.replace(/[^\p{L}\p{N}._-]/gu, '_'));
  // Cuts from the front, because the extension sits at the end and has to survive.
  const kept = cleaned.slice(-DOWNLOAD.maxNameLength).join('');
  return kept === '' ? DOWNLOAD.fallbackName : kept;
}

/**
 * Carries a user-facing text out of `readLimited`; the catch in `downloadMediaFile` turns it into
 * the reason.
 */
class DownloadRefusal extends Error {}

/** Reads a body, refusing it as soon as it grows past `limit` bytes. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  // A missing header gives `Number(null)`, which is 0, and a malformed one gives NaN; both pass
  // here and leave the decision to the byte count below.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadRefusal(DOWNLOAD_TEXTS.tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so the memory held never exceeds the limit by stored
      // chunks; a total exactly equal to the limit is accepted.
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new DownloadRefusal(DOWNLOAD_TEXTS.tooLarge);
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface DownloadDependencies {
  host: Pick<DesktopHost, 'showSaveDialog' | 'directFetch' | 'downloadsPath'>;
  /** Where the companion serves media: https://{mediaHost}, or `mediaOrigin` when set (see `mediaOriginOf`). */
  media: Pick<ShellSettings, 'mediaHost' | 'mediaOrigin'>;
  window: () => HostWindow | null;
}

/**
 * Answers a result object for refusals, cancellation and failures alike. The address is checked
 * before the dialog opens, and the dialog comes before the fetch, so a refused address prompts
 * nobody and a cancelled dialog causes no request.
 */
export async function downloadMediaFile(deps: DownloadDependencies, address: string, name: string): Promise<BridgeResult> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: DOWNLOAD_TEXTS.refused };
  }
  if (!isMediaAddress(url, deps.media, DOWNLOAD.pathPrefix)) {
    return { ok: false, reason: DOWNLOAD_TEXTS.refused };
  }
  try {
    const suggested = suggestedFileName(name);
    const choice = await deps.host.showSaveDialog(deps.window(), {
      defaultPath: join(deps.host.downloadsPath(), suggested),
      filters: [{ name: DOWNLOAD.filterName, extensions: [DOWNLOAD.filterExtension] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, reason: DOWNLOAD_TEXTS.cancelled };

    // With `redirect: 'error'` a redirect rejects, so the address checked above is the one that
    // delivers the bytes.
    const response = await deps.host.directFetch(url.href, { redirect: 'error' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: DOWNLOAD_TEXTS.status(response.status) };
    }
    if (!(response.headers.get('content-type') ?? '').startsWith('image/')) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: DOWNLOAD_TEXTS.notImage };
    }
    // Every check passes before anything is written.
    const bytes = await readLimited(response, DOWNLOAD.maxBytes);
    await writeFile(choice.filePath, bytes);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: errorMessage(error) || DOWNLOAD_TEXTS.failed };
  }
}
