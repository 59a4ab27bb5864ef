// Release signing for the local update origin: a throwaway Ed25519 key pair made per run (never written to
// the repository), the channel file `latest.yml` and its detached signature over the domain prefix and the
// exact manifest bytes.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** The same 27-character label and zero byte that the shell's verifier puts in front of the manifest. */
export const RELEASE_SIGNATURE_DOMAIN = Buffer.from('ZureRivi-update-manifest-v1\0', 'ascii');

export interface ReleaseKeys {
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo in PEM form, as `update-signing-public.pem` holds it. */
  publicKeyPem: string;
}

export function generateReleaseKeys(): ReleaseKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** Base64 Ed25519 signature over the domain prefix followed by the manifest bytes. */
export function signManifest(manifest: Uint8Array | string, privateKey: KeyObject, domain: Uint8Array = RELEASE_SIGNATURE_DOMAIN): string {
  return sign(null, Buffer.concat([Buffer.from(domain), Buffer.from(manifest)]), privateKey).toString('base64');
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export interface ReleaseDescription {
  version: string;
  fileName: string;
  sha512: string;
  size: number;
  releaseDate?: string;
}

/** `latest.yml` in the form the installer build writes it. */
export function channelFile(release: ReleaseDescription, lineEnd = '\n'): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.fileName}`,
    `sha512: ${release.sha512}`,
    `releaseDate: '${release.releaseDate ?? '2026-12-01T10:00:00.000Z'}'`,
    '',
  ].join(lineEnd);
}
