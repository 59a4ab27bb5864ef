import { TEXTS } from './constants';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The page the browser shows after Google's redirect. Only fixed texts and the logo go in;
 * nothing from the request is ever placed here.
 */
export function googleDone(message: string, ok: boolean, logoDataUrl: string): string {
  const heading = ok ? TEXTS.headingSuccess : TEXTS.headingFailure;
  const accent = ok ? '#23a55a' : '#f23f43';
  // The logo is our own data address; anything else is dropped rather than rendered.
  const logo = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/.test(logoDataUrl) ? logoDataUrl : '';
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kelmar</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { background: #111214; color: #f2f3f5; font-family: "DM Sans", "Segoe UI", system-ui, sans-serif;
         display: flex; align-items: center; justify-content: center; }
  .kl-result { background: #1e1f22; border-radius: 16px; padding: 40px 36px; width: min(420px, calc(100% - 48px));
          box-sizing: border-box; text-align: center; box-shadow: 0 12px 40px rgba(0, 0, 0, .45);
          border-top: 4px solid ${accent}; }
  .kl-result img { width: 72px; height: 72px; border-radius: 18px; }
  h1 { font-family: "Space Grotesk", "DM Sans", system-ui, sans-serif; font-size: 22px; margin: 20px 0 10px; }
  p { margin: 0 0 12px; line-height: 1.5; color: #dbdee1; }
  p.kl-result__closing { color: #949ba4; font-size: 14px; margin: 18px 0 0; }
</style>
</head>
<body>
<main class="kl-result">
  <img src="${logo}" alt="Kelmar">
  <h1>${escapeHtml(heading)}</h1>
  <p class="kl-result__message">${escapeHtml(message)}</p>
  <p class="kl-result__closing">${escapeHtml(TEXTS.closingLine)}</p>
</main>
</body>
</html>
`;
}
