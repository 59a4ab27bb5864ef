// Public GIF search: reads the GIF service's web search page for a query and extracts up to 48 GIFs, so
// the picker needs no API key. Requests go through the shell's direct HTTP client.

import type { GifEntry, GifSearchAnswer } from '../../bridge/contract';
import type { HostFetch } from '../host';
import { errorMessage } from '../text';

export const GIPHY_DOMAIN = 'giphy.com';
export const GIPHY_WEB_ORIGIN = `https://${GIPHY_DOMAIN}`;
export const GIPHY_MEDIA_ORIGIN = `https://media.${GIPHY_DOMAIN}`;

export const GIF_SEARCH = {
  queryMax: 64,
  labelMax: 80,
  entriesMax: 48,
  bodyMax: 5_242_880,
  timeoutMs: 12_000,
  headers: {
    'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    Accept: 'text/html,application/xhtml+xml',
    'Accept-Language': 'tr-TR,tr;q=0.9,en;q=0.8',
  },
} as const;

export const PAGE_UNREACHABLE = 'GIPHY arama sayfasına ulaşılamadı.';
export const PAGE_TOO_LARGE = 'GIPHY yanıtı beklenenden büyük.';
export const GIF_SEARCH_FAILED = 'GIF araması şu anda kullanılamıyor. İnternet bağlantını kontrol edip tekrar dene.';
export const GIF_SEARCH_WARNING = 'GIF araması başarısız:';

/** NFKC, control characters as blanks, runs of white space as one blank, trimmed, the first 64 code points. */
export function normalizeGifQuery(query: unknown): string {
  const text = query === undefined || query === null ? '' : String(query);
  const blanked = Array.from(text.normalize('NFKC'), (c) => (c <= '\u001F' || c === '\u007F' ? ' ' : c)).join('');
  const clean = blanked.replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, GIF_SEARCH.queryMax).join('');
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&#x27;': "'", '&#X27;': "'", '&lt;': '<', '&gt;': '>' };

/** One pass over the six character references; what a replacement produces is not decoded again. */
export const decodeHtmlText = (text: string): string => text.replace(/&(?:amp|quot|#39|#[xX]27|lt|gt);/g, (ref) => ENTITIES[ref] ?? ref);

const MEDIA_HOST = /^media\d*\.giphy\.com$/i;
const MEDIA_PATH = /\/media\/(?:v1\.[^/]*\/)?([^/]+)\/giphy\.(?:gif|webp|mp4)$/i;
const ATTRIBUTE = /(?:^|\s)(alt|src|data-src|srcset)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function gifIdOf(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(decodeHtmlText(candidate));
  } catch {
    return null;
  }
  if (!MEDIA_HOST.test(url.hostname)) return null;
  return MEDIA_PATH.exec(url.pathname)?.[1] ?? null;
}

/** The GIFs of a search page: image tags in page order, one entry per GIF id, at most 48. */
export function extractGifs(html: string): GifEntry[] {
  const out: GifEntry[] = [];
  const seen = new Set<string>();
  for (const tag of html.matchAll(/<img\b([^>]*)>?/gi)) {
    let alt: string | undefined;
    const candidates: string[] = [];
    for (const attribute of tag[1].matchAll(ATTRIBUTE)) {
      const name = attribute[1].toLowerCase();
      const value = attribute[2] ?? attribute[3] ?? '';
      if (name === 'alt') alt ??= value;
      else for (const piece of value.split(',')) candidates.push(piece.trim().split(/\s/)[0]);
    }
    let id: string | null = null;
    for (const candidate of candidates) if (candidate && (id = gifIdOf(candidate))) break;
    if (!id || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    const label = Array.from(decodeHtmlText(alt ?? '').replace(/\s+/g, ' ').trim()).slice(0, GIF_SEARCH.labelMax).join('');
    out.push({ label: label || 'GIPHY', category: 'Tümü', url: `${GIPHY_MEDIA_ORIGIN}/media/${id}/giphy.gif` });
    if (out.length === GIF_SEARCH.entriesMax) break;
  }
  return out;
}

const onGiphy = (address: string): boolean => {
  try {
    const url = new URL(address);
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && (host === GIPHY_DOMAIN || host.endsWith(`.${GIPHY_DOMAIN}`));
  } catch {
    return false;
  }
};

/** The body as text, refused as soon as it grows past the limit, so an endless answer is never held whole. */
async function boundedText(response: Response, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason ?? new Error('aborted');
      const { done, value } = await reader.read();
      text += decoder.decode(value, { stream: !done });
      if (text.length > GIF_SEARCH.bodyMax) throw new Error(PAGE_TOO_LARGE);
      if (done) return text;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

export interface GifSearchOptions {
  fetch: HostFetch;
  /** The search page's origin; the GIF service's web site unless a local stand-in is used. */
  origin?: string;
  timeoutMs?: number;
}

/** Answers the GIFs of the query; throws with a short reason when the page cannot be read. */
export async function searchPublicGifs(query: unknown, options: GifSearchOptions): Promise<GifEntry[]> {
  const q = normalizeGifQuery(query);
  if (!q) return [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('GIF search timed out.')), options.timeoutMs ?? GIF_SEARCH.timeoutMs);
  try {
    const address = `${options.origin ?? GIPHY_WEB_ORIGIN}/search/${encodeURIComponent(q)}-gifs`;
    const response = await options.fetch(address, { headers: { ...GIF_SEARCH.headers }, redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299 || !onGiphy(response.url || address)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(PAGE_UNREACHABLE);
    }
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > GIF_SEARCH.bodyMax) {
      await response.body?.cancel().catch(() => {});
      throw new Error(PAGE_TOO_LARGE);
    }
    return extractGifs(await boundedText(response, controller.signal));
  } finally {
    clearTimeout(timer);
  }
}

/** The bridge operation: every failure reaches the page as the one Turkish text, the details the shell's console. */
export function gifSearchService(options: GifSearchOptions & { warn(...values: unknown[]): void }): (query: string) => Promise<GifSearchAnswer> {
  return async (query) => {
    try {
      return { items: await searchPublicGifs(query, options) };
    } catch (error) {
      options.warn(GIF_SEARCH_WARNING, errorMessage(error));
      return { items: [], error: GIF_SEARCH_FAILED };
    }
  };
}
