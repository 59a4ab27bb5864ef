// The pages behind the e-mail links the local backend prints: no e-mail leaves the machine, so a user opens
// the printed link in a browser. The Auth emulator's own action address answers raw English JSON and takes
// a new password only from the address itself; these small pages speak the user's language instead: the
// verification link verifies and says so, the reset link shows a form for the new password. Loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Used both to build the links and to match incoming requests, so a change here moves both
 * together. Links printed earlier would stop working.
 */
export const ACTION_PATHS = { verify: '/eposta-dogrula', reset: '/sifre-sifirla' } as const;
/**
 * Shared by the hint text, the form's minlength and the check on the server, so the three cannot
 * drift apart.
 */
const MIN_PASSWORD = 6;
/**
 * Counts the encoded body, not the characters typed: a letter such as ş travels as %C5%9F, six
 * bytes, and the password is sent twice.
 */
const MAX_FORM_BYTES = 4096;

export const PAGE_TEXTS = {
  verifiedTitle: 'E-posta adresin doğrulandı',
  verifiedLine: 'Kelmar’a dönüp giriş yapabilirsin.',
  resetTitle: 'Yeni şifre belirle',
  resetLine: 'Hesabın için yeni bir şifre yaz.',
  newPassword: 'Yeni şifre',
  repeatPassword: 'Yeni şifre (tekrar)',
  save: 'Şifreyi kaydet',
  resetDone: 'Şifren değiştirildi',
  resetDoneLine: 'Kelmar’a yeni şifrenle giriş yapabilirsin.',
  failedTitle: 'Bağlantı kullanılamadı',
  invalidLink: 'Bu bağlantı geçersiz, süresi dolmuş ya da daha önce kullanılmış. Kelmar’dan yeni bir bağlantı iste.',
  weakPassword: `Şifre en az ${MIN_PASSWORD} karakter olmalı.`,
  mismatch: 'İki şifre aynı değil.',
  unavailable: 'Yerel kimlik servisine ulaşılamadı. Yerel servislerin çalıştığından emin ol.',
} as const;

export interface AuthActionPages {
  /** The address of the page for a code of this kind, or null for kinds without a page. */
  linkFor(requestType: string, oobCode: string): string | null;
  close(): Promise<void>;
}

/**
 * One pass over the text, so an ampersand it has just written is not escaped again: < becomes &lt;
 * and not &amp;lt;. Both quote characters are covered because the reset form puts the code into an
 * attribute. The pattern matches only the five keys of the table, so the lookup always finds an
 * entry.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Escapes the title but inserts the body as it stands, since the body is markup. Callers must
 * escape every text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kelmar</title><style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#1e1f22;color:#f2f3f5;font:15px/1.5 system-ui,sans-serif}
main{width:min(380px,calc(100vw - 32px));padding:28px;border-radius:12px;background:#2b2d31}
h1{margin:0 0 8px;font-size:22px}p{margin:0 0 16px;color:#dbdee1}label{display:block;margin:0 0 12px}
input{box-sizing:border-box;width:100%;margin-top:4px;padding:9px 10px;border:1px solid #3f4147;border-radius:6px;background:#1e1f22;color:inherit;font:inherit}
button{padding:9px 16px;border:0;border-radius:6px;background:#5865f2;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.error{color:#f2a7a9}</style></head><body><main>${body}</main></body></html>`;
}

const message = (title: string, line: string, error = false) =>
  page(title, `<h1>${escapeHtml(title)}</h1><p${error ? ' class="error" role="alert"' : ''}>${escapeHtml(line)}</p>`);

/**
 * Carries the action code in a hidden field, so the POST has it without the address repeating it.
 * After an error the same form comes back with the same code, but the typed passwords are not
 * filled in again.
 */
const resetForm = (oobCode: string, error = '') => page(PAGE_TEXTS.resetTitle, `<h1>${escapeHtml(PAGE_TEXTS.resetTitle)}</h1>
<p>${escapeHtml(PAGE_TEXTS.resetLine)}</p>${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${ACTION_PATHS.reset}"><input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label>${escapeHtml(PAGE_TEXTS.newPassword)}<input type="password" name="newPassword" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<label>${escapeHtml(PAGE_TEXTS.repeatPassword)}<input type="password" name="repeat" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(PAGE_TEXTS.save)}</button></form>`);

function send(res: ServerResponse, status: number, html: string): void {
  // The policy starts from nothing and opens only what the page needs: inline styles, because the
  // style sheet sits in the page, and forms to its own origin. Form targets are not covered by
  // default-src, so form-action has to be named.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The address carries the action code: it goes nowhere else.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded: 4096 bytes pass and one more
    // gives null. The caller reads null as empty fields, and nothing reaches the identity service.
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** Serves the verification and reset pages on loopback; `authBase` is the Auth emulator's address. */
export async function startAuthActionPages(options: { authBase: string; apiKey?: string; host?: string; port?: number }): Promise<AuthActionPages> {
  const host = options.host ?? '127.0.0.1';
  const key = encodeURIComponent(options.apiKey ?? 'demo-key');
  /** Calls the identity service's REST operation the SDK would call; answers its error code, or null. */
  const act = async (operation: 'update' | 'resetPassword', body: Record<string, string>): Promise<string | null> => {
    const response = await fetch(`${options.authBase}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=${key}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    // Null means success here, so callers treat any string as a failure.
    if (response.ok) return null;
    // An error body that is not JSON becomes an empty object, and the HTTP status then stands in
    // for the code. A service that cannot be reached makes fetch itself throw, which ends in the
    // 502 page instead.
    const answer = await response.json().catch(() => ({})) as { error?: { message?: string } };
    return answer.error?.message ?? `HTTP ${response.status}`;
  };

  const server = createServer((req, res) => {
    void (async () => {
      // The request carries only a path and query; the base merely makes it parseable and is not
      // used otherwise.
      const url = new URL(req.url ?? '/', 'http://local');
      try {
        if (req.method === 'GET' && url.pathname === ACTION_PATHS.verify) {
          // Opening the link is what uses up the code, so loading the same page a second time
          // shows the invalid-link text. A missing code is sent as an empty string and refused by
          // the service.
          const failure = await act('update', { oobCode: url.searchParams.get('oobCode') ?? '' });
          if (failure) return send(res, 400, message(PAGE_TEXTS.failedTitle, PAGE_TEXTS.invalidLink, true));
          return send(res, 200, message(PAGE_TEXTS.verifiedTitle, PAGE_TEXTS.verifiedLine));
        }
        if (req.method === 'GET' && url.pathname === ACTION_PATHS.reset) {
          // Only shows the form and asks the service nothing. An expired or used code is therefore
          // noticed when the form is submitted.
          return send(res, 200, resetForm(url.searchParams.get('oobCode') ?? ''));
        }
        if (req.method === 'POST' && url.pathname === ACTION_PATHS.reset) {
          const form = await readForm(req);
          const oobCode = form?.get('oobCode') ?? '';
          const newPassword = form?.get('newPassword') ?? '';
          // Both checks come before the call, so a typing mistake does not spend the code and the
          // user can try again from the same link.
          if (newPassword.length < MIN_PASSWORD) return send(res, 400, resetForm(oobCode, PAGE_TEXTS.weakPassword));
          if (newPassword !== (form?.get('repeat') ?? '')) return send(res, 400, resetForm(oobCode, PAGE_TEXTS.mismatch));
          const failure = await act('resetPassword', { oobCode, newPassword });
          // The service applies its own password rule and may add an explanation after the code,
          // so only the start is compared. This must come before the general failure, which would
          // tell the user the link is dead.
          if (failure?.startsWith('WEAK_PASSWORD')) return send(res, 400, resetForm(oobCode, PAGE_TEXTS.weakPassword));
          if (failure) return send(res, 400, message(PAGE_TEXTS.failedTitle, PAGE_TEXTS.invalidLink, true));
          return send(res, 200, message(PAGE_TEXTS.resetDone, PAGE_TEXTS.resetDoneLine));
        }
        send(res, 404, message(PAGE_TEXTS.failedTitle, PAGE_TEXTS.invalidLink, true));
      } catch {
        send(res, 502, message(PAGE_TEXTS.failedTitle, PAGE_TEXTS.unavailable, true));
      }
    })();
  });
  // The port is known only once the server listens, so the address is read after this. A port
  // already in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With no port given, 0 lets the system choose a free one; the links need the real number.
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    linkFor: (requestType, oobCode) => {
      // Kinds other than these two give null, so the caller can tell that no page exists for them.
      const path = requestType === 'VERIFY_EMAIL' ? ACTION_PATHS.verify : requestType === 'PASSWORD_RESET' ? ACTION_PATHS.reset : null;
      return path ? `${origin}${path}?oobCode=${encodeURIComponent(oobCode)}` : null;
    },
    close: () => new Promise<void>((resolve) => {
      // Browsers keep connections open after a page has loaded; cutting them lets close() finish
      // without waiting for them.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
