// A throwaway certificate authority and server certificate for loopback HTTPS stand-ins in tests.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  ca: string;
  cert: string;
  key: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo (for pinning the test key in Chromium). */
  spki: string;
}

/**
 * Needs `openssl` on the path and at least one host: the first becomes the subject name, and all
 * of them go into the alternative names. A failing command throws.
 */
export function makeTestCertificates(hosts: string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'kelmar-tls-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // The authority comes first because its key signs the server certificate below. `-nodes`
    // leaves the keys unencrypted, so no passphrase is asked for.
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Kelmar test CA');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hosts[0]}`);
    // For a.test and b.test this writes subjectAltName=DNS:a.test,DNS:b.test.
    writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}\n`);
    run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
    const publicKey = execFileSync('openssl', ['pkey', '-in', 'server.key', '-pubout', '-outform', 'der'], { cwd: dir });
    return {
      spki: createHash('sha256').update(publicKey).digest('base64'),
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
  } finally {
    // The results are already in memory by now, and the keys leave the disk even when a command
    // fails.
    rmSync(dir, { recursive: true, force: true });
  }
}
