// The operator's values that the Windows release build writes into the installer and the shell: the update
// signing key, the signature domain, the pinned publisher certificate, the update host and the code-signing
// certificate itself. Every one is a setting of the build; none is built in.

import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { ReleaseSetting } from './page-settings';

export interface InstallerSettings {
  /** The operator's Ed25519 public key, SubjectPublicKeyInfo PEM, shipped as update-signing-public.pem. */
  publicKeyFile: string;
  /** The operator's Ed25519 private key, for signing latest.yml (release step only). */
  signingKeyFile: string;
  /** The 27-character label of the signature domain. */
  signatureDomain: string;
  /** The pinned publisher subject, as Windows renders it: "CN=…". */
  authenticodeSubject: string;
  /** The pinned SHA-1 thumbprint: 40 upper-case hexadecimal digits. */
  authenticodeThumbprint: string;
  /** The code-signing certificate and its key (PKCS#12) and the file holding its password. */
  authenticodePfx: string;
  authenticodePasswordFile: string;
  /** Optional RFC 3161 time-stamp server for the Authenticode signature. */
  timestampUrl?: string;
  /** Host of the update files: https://{updateHost}/updates/. */
  updateHost: string;
}

export const DEFAULT_SIGNATURE_DOMAIN = 'ZureRivi-update-manifest-v1';
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+(:\d{1,5})?$/i;

const readableFile = (value: string) => (existsSync(value) ? null : 'names no readable file');
const ed25519Key = (value: string) => {
  if (!existsSync(value)) return 'names no readable file';
  try {
    const key = createPublicKey(readFileSync(value));
    return key.asymmetricKeyType === 'ed25519' ? null : 'is not an Ed25519 key';
  } catch {
    return 'holds no public key in PEM form';
  }
};

export const INSTALLER_RELEASE_SETTINGS: readonly ReleaseSetting[] = [
  { name: 'KELMAR_UPDATE_PUBLIC_KEY_FILE', meaning: "the operator's Ed25519 public key (update-signing-public.pem from `sign-release.ts keys`), shipped beside the shell", check: ed25519Key },
  { name: 'KELMAR_UPDATE_SIGNING_KEY_FILE', meaning: 'the matching private key, which signs latest.yml (keep it off the build machine between releases)', check: readableFile },
  { name: 'KELMAR_AUTHENTICODE_SUBJECT', meaning: "the code-signing certificate's subject as Windows shows it, one common name: CN=Kelmar Desktop Code Signing", check: (value) => (/^CN=[^,+="<>#;\\]+$/.test(value) && value.trim() === value ? null : 'must be one common name, CN=…') },
  { name: 'KELMAR_AUTHENTICODE_THUMBPRINT', meaning: "that certificate's SHA-1 thumbprint (40 hexadecimal digits)", check: (value) => (/^[0-9A-Fa-f]{40}$/.test(value.replace(/[\s:]/g, '')) ? null : 'must be 40 hexadecimal digits') },
  { name: 'KELMAR_AUTHENTICODE_PFX', meaning: 'the certificate with its private key as a PKCS#12 file (.pfx)', check: readableFile },
  { name: 'KELMAR_AUTHENTICODE_PASSWORD_FILE', meaning: "a file holding the .pfx file's password (never given on a command line)", check: readableFile },
  { name: 'KELMAR_AUTHENTICODE_TIMESTAMP_URL', meaning: 'optional: an RFC 3161 time-stamp server, so the signature outlives the certificate', check: (value) => (/^https?:\/\/[^\s]+$/.test(value) ? null : 'must be an http(s) address'), optional: true },
  { name: 'KELMAR_UPDATE_SIGNATURE_DOMAIN', meaning: `optional: the 27-character label in front of every signed manifest (default ${DEFAULT_SIGNATURE_DOMAIN}); the signing step uses the same`, check: (value) => (/^[\x21-\x7e]{27}$/.test(value) ? null : 'must be 27 printable ASCII characters'), optional: true },
  { name: 'KELMAR_UPDATE_HOST', meaning: 'optional: the host of the update files when it is not the companion host (VITE_KELMAR_MEDIA_HOST)', check: (value) => (HOST_NAME.test(value) ? null : 'must be a host name'), optional: true },
];

/** Problems of the installer settings, each naming its setting. */
export function installerSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const setting of INSTALLER_RELEASE_SETTINGS) {
    const value = env[setting.name]?.trim() ?? '';
    if (!value) {
      if (!setting.optional) problems.push(`${setting.name} is missing: ${setting.meaning}`);
      continue;
    }
    const problem = setting.check(value);
    if (problem) problems.push(`${setting.name} ${problem}: ${setting.meaning}`);
  }
  if (!env.KELMAR_UPDATE_HOST?.trim() && !env.VITE_KELMAR_MEDIA_HOST?.trim()) {
    problems.push('KELMAR_UPDATE_HOST is missing, and so is VITE_KELMAR_MEDIA_HOST: the update feed needs a host');
  }
  return problems;
}

/** The settings, read once their problems are known to be none. */
export function installerSettings(env: Record<string, string | undefined>): InstallerSettings {
  const value = (name: string) => env[name]?.trim() ?? '';
  return {
    publicKeyFile: value('KELMAR_UPDATE_PUBLIC_KEY_FILE'),
    signingKeyFile: value('KELMAR_UPDATE_SIGNING_KEY_FILE'),
    signatureDomain: value('KELMAR_UPDATE_SIGNATURE_DOMAIN') || DEFAULT_SIGNATURE_DOMAIN,
    authenticodeSubject: value('KELMAR_AUTHENTICODE_SUBJECT'),
    authenticodeThumbprint: value('KELMAR_AUTHENTICODE_THUMBPRINT').replace(/[\s:]/g, '').toUpperCase(),
    authenticodePfx: value('KELMAR_AUTHENTICODE_PFX'),
    authenticodePasswordFile: value('KELMAR_AUTHENTICODE_PASSWORD_FILE'),
    ...(value('KELMAR_AUTHENTICODE_TIMESTAMP_URL') ? { timestampUrl: value('KELMAR_AUTHENTICODE_TIMESTAMP_URL') } : {}),
    updateHost: value('KELMAR_UPDATE_HOST') || value('VITE_KELMAR_MEDIA_HOST'),
  };
}

/** The values written into the shell bundle (`__KELMAR_RELEASE_IDENTITY__` in shell/updates/constants.ts). */
export function shellDefines(settings: InstallerSettings): Record<string, string> {
  return {
    __KELMAR_RELEASE_IDENTITY__: JSON.stringify({
      signatureDomain: settings.signatureDomain,
      authenticodeSubject: settings.authenticodeSubject,
      authenticodeThumbprint: settings.authenticodeThumbprint,
    }),
  };
}
