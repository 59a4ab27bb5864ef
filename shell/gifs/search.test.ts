import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gifPage, startGifSearchStandIn, type GifSearchStandIn } from '../../emulators/gif-search/server';
import { createNodeFetch } from '../node-fetch';
import { makeTestCertificates } from '../../tests/support/tls';
import { decodeHtmlText, extractGifs, GIF_SEARCH_FAILED, gifSearchService, normalizeGifQuery, searchPublicGifs } from './search';

const img = (attrs: string) => `<img ${attrs}>`;

describe('extractGifs', () => {
  // The expected address is rebuilt from the GIF id alone. In the first row `media2`, the `v1.abc`
  // segment, `.webp` and the `480w` width all disappear, leaving `/media/AbC123/giphy.gif` on the
  // plain media host.
  it.each([
    ['a webp rendition in srcset on a numbered media host', img('alt="Kedi" src="/static/x.png" srcset="https://media2.giphy.com/media/v1.abc/AbC123/giphy.webp 480w"'), [{ label: 'Kedi', category: 'Tümü', url: 'https://media.giphy.com/media/AbC123/giphy.gif' }]],
    ['a source on another host', img('alt="x" src="https://media.giphy.com.evil.test/media/Zz/giphy.gif"'), []],
    ['a lookalike media host', img('src="https://mediax.giphy.com/media/Zz/giphy.gif"'), []],
    ['another file name', img('src="https://media.giphy.com/media/Zz/200w.gif"'), []],
    ['data-src when src has no GIF', img("data-src='https://MEDIA.GIPHY.COM/media/Qq9/giphy.MP4' src='https://example.test/a.gif'"), [{ label: 'GIPHY', category: 'Tümü', url: 'https://media.giphy.com/media/Qq9/giphy.gif' }]],
    ['the same id in another letter case', img('src="https://media.giphy.com/media/AbC/giphy.gif"') + img('src="https://media1.giphy.com/media/abc/giphy.webp"'), [{ label: 'GIPHY', category: 'Tümü', url: 'https://media.giphy.com/media/AbC/giphy.gif' }]],
    ['an alt with a double-encoded ampersand and white space', img('alt="  Tom &amp;amp;\n  Jerry " src="https://media.giphy.com/media/T1/giphy.gif"'), [{ label: 'Tom &amp; Jerry', category: 'Tümü', url: 'https://media.giphy.com/media/T1/giphy.gif' }]],
    ['an empty alt', img('alt="" src="https://media.giphy.com/media/T2/giphy.gif"'), [{ label: 'GIPHY', category: 'Tümü', url: 'https://media.giphy.com/media/T2/giphy.gif' }]],
    ['an <image> tag is not an image tag', '<imagery src="https://media.giphy.com/media/T3/giphy.gif">', []],
    ['an entity in the address', img('src="https://media.giphy.com/media/T4/giphy.gif?cid=1&amp;rid=2"'), [{ label: 'GIPHY', category: 'Tümü', url: 'https://media.giphy.com/media/T4/giphy.gif' }]],
  ])('%s', (_name, html, expected) => {
    expect(extractGifs(html)).toEqual(expected);
  });

  it('stops at 48 entries in page order and cuts labels to 80', () => {
    // The index stands after 100 letters, so the cut at 80 removes it. The letter takes two bytes
    // in UTF-8, which shows that the limit counts characters and not bytes.
    const html = Array.from({ length: 60 }, (_, i) => img(`alt="${'ç'.repeat(100)}${i}" src="https://media.giphy.com/media/id${i}/giphy.gif"`)).join('');
    const entries = extractGifs(html);
    expect(entries).toHaveLength(48);
    // Splitting at the slashes gives `https:`, an empty piece, the host, `media` and then the id,
    // hence index 4. Of 60 distinct ids, id48 to id59 must be missing.
    expect(entries.map((e) => e.url.split('/')[4])).toEqual(Array.from({ length: 48 }, (_, i) => `id${i}`));
    expect(entries[0].label).toBe('ç'.repeat(80));
  });
});

describe('text helpers', () => {
  it('decodes the six references once and leaves others', () => {
    // `&amp;lt;` ends as `&lt;` because the result of a replacement is not decoded again. `&nbsp;`
    // and `&#34;` are outside the decoded set and stay as written.
    expect(decodeHtmlText('&amp;lt; &quot;a&#39;b&#X27;c&#x27;&gt; &nbsp; &#34;')).toBe('&lt; "a\'b\'c\'> &nbsp; &#34;');
  });
  // Control characters turn into blanks before runs are collapsed, so they separate words instead
  // of joining them. Full-width letters are folded by NFKC, and undefined gives an empty query,
  // not the word "undefined".
  it.each([
    ['  \u0000\t\n\u007F  ', ''],
    ['a\u0001b   c', 'a b c'],
    ['ｋｅｄｉ', 'kedi'],
    ['x'.repeat(100), 'x'.repeat(64)],
    [undefined, ''],
  ])('normalises %j', (input, out) => expect(normalizeGifQuery(input)).toBe(out));
});

describe('searchPublicGifs against the stand-in over HTTPS', () => {
  let standIn: GifSearchStandIn;
  let redirects: Record<string, string> = {};
  // Shadows the global fetch in this block, also in the `typeof fetch` annotations of the last
  // tests.
  let fetch: ReturnType<typeof createNodeFetch>;
  const warnings: unknown[][] = [];

  beforeAll(async () => {
    // The certificate also covers the foreign host, so a redirect there completes its TLS
    // handshake and is refused by the check of the final address, not by a connection error with
    // another message.
    const tls = makeTestCertificates(['giphy.com', 'www.giphy.com', 'giphy.com.evil.test']);
    standIn = await startGifSearchStandIn({
      tls,
      handle: (request, res) => {
        const target = redirects[request.query];
        if (target) {
          res.writeHead(302, { location: target.replace('PORT', String(standIn.port)) });
          res.end();
          return true;
        }
        if (request.query === 'büyük') {
          res.writeHead(200, { 'content-type': 'text/html' });
          // With the opening tag this makes 5,242,883 characters, three past the limit. No length
          // is declared, so the refusal has to come from the count kept while the body is read.
          res.write('<p>' + 'x'.repeat(5_242_880));
          res.end('</p>');
          return true;
        }
        if (request.query === 'yok') {
          res.writeHead(503);
          res.end();
          return true;
        }
        return false;
      },
    });
    // The names lead to loopback while addresses keep their real host names, which the domain
    // check needs.
    fetch = createNodeFetch({ hostMap: { 'giphy.com': '127.0.0.1', 'www.giphy.com': '127.0.0.1', 'giphy.com.evil.test': '127.0.0.1' }, ca: tls.ca });
  });
  afterAll(() => standIn?.close());
  beforeEach(() => {
    standIn.requests.length = 0;
    redirects = {};
    warnings.length = 0;
  });
  const search = (q: unknown) => searchPublicGifs(q, { fetch, origin: standIn.origin() });

  it('asks for the normalised query with the page headers and answers its GIFs', async () => {
    const items = await search(`  kedi\u0007  ${'ş'.repeat(100)}`);
    // The bell character and the blanks around it shrink to one blank: `kedi ` takes 5 of the 64
    // places, which leaves 59 for the repeated letter.
    expect(items).toEqual(extractGifs(gifPage(`kedi ${'ş'.repeat(59)}`)));
    expect(items).toHaveLength(12);
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.query).toBe(`kedi ${'ş'.repeat(59)}`);
    expect(request.path).toBe(`/search/${encodeURIComponent(`kedi ${'ş'.repeat(59)}`)}-gifs`);
    expect(request.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36');
    expect(request.headers.accept).toBe('text/html,application/xhtml+xml');
    expect(request.headers['accept-language']).toBe('tr-TR,tr;q=0.9,en;q=0.8');
  });

  it('sends nothing for a query of blanks and control characters', async () => {
    expect(await search(' \u0000\u001f\t ')).toEqual([]);
    expect(standIn.requests).toEqual([]);
  });

  it('encodes the query as one address component', async () => {
    await search('a/b?c#d');
    expect(standIn.requests[0].path).toBe('/search/a%2Fb%3Fc%23d-gifs');
    expect(standIn.requests[0].query).toBe('a/b?c#d');
  });

  it('follows a redirect within the domain', async () => {
    redirects.yonlen = 'https://www.giphy.com:PORT/search/kedi-gifs';
    expect(await search('yonlen')).toHaveLength(12);
  });

  it.each([
    ['a redirect outside the domain', () => void (redirects.disari = 'https://giphy.com.evil.test:PORT/search/kedi-gifs'), 'disari', 'GIPHY arama sayfasına ulaşılamadı.'],
    ['an error status', () => {}, 'yok', 'GIPHY arama sayfasına ulaşılamadı.'],
    ['a body over 5 MiB without a declared length', () => {}, 'büyük', 'GIPHY yanıtı beklenenden büyük.'],
  ])('fails for %s', async (_name, arrange, query, reason) => {
    // Runs inside the test, after the reset that would otherwise wipe the redirect it sets.
    arrange();
    await expect(search(query)).rejects.toThrow(reason);
  });

  it('gives the bridge one Turkish text and the shell console the details', async () => {
    const service = gifSearchService({ fetch, origin: standIn.origin(), warn: (...v) => void warnings.push(v) });
    expect(await service('yok')).toEqual({ items: [], error: GIF_SEARCH_FAILED });
    expect(warnings).toEqual([['GIF araması başarısız:', 'GIPHY arama sayfasına ulaşılamadı.']]);
    expect((await service('kedi')).items).toHaveLength(12);
  });

  it('gives up after the time limit', async () => {
    // Settles only through the abort signal and rejects with its reason, so the message seen is
    // the one the search's own timer supplies.
    const slow: typeof fetch = (url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    await expect(searchPublicGifs('kedi', { fetch: slow, timeoutMs: 30 })).rejects.toThrow('timed out');
  });

  it('goes to the GIF service web site by default', async () => {
    const asked: string[] = [];
    const spy: typeof fetch = async (url) => {
      asked.push(url);
      return new Response(gifPage('x', 1), { status: 200 });
    };
    // A Response built here has no final address: the asked one counts.
    expect(await searchPublicGifs('çok güzel', { fetch: spy })).toHaveLength(1);
    expect(asked).toEqual(['https://giphy.com/search/%C3%A7ok%20g%C3%BCzel-gifs']);
  });
});
