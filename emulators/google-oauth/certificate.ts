import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LocalCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the public key, the form Chromium's `--ignore-certificate-errors-spki-list` takes. */
  spkiSha256: string;
}

/**
 * A throwaway self-signed certificate for 127.0.0.1 and localhost, made per run with the system's
 * openssl, so clients can trust exactly this certificate instead of turning TLS checks off.
 */
export async function makeLocalCertificate(): Promise<LocalCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'kelmar-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiSha256: createHash('sha256').update(spki).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
