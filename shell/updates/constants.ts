// Constants of the update path, named once: the signed manifest's limits and domain prefix, the pinned
// publisher certificate, the timers and the log's cuts.

/** File name of the operator's Ed25519 public key (PEM, SubjectPublicKeyInfo) in the shell's script folder. */
export const PUBLIC_KEY_PATH = 'update-signing-public.pem';

/**
 * The operator's values, written into the Windows release build by `scripts/release/windows.ts` from its
 * settings (`KELMAR_UPDATE_SIGNATURE_DOMAIN`, `KELMAR_AUTHENTICODE_SUBJECT`, `KELMAR_AUTHENTICODE_THUMBPRINT`).
 * Any other run (development, tests, the Chromium host) keeps the placeholders below, which pin no real
 * certificate.
 */
declare const __KELMAR_RELEASE_IDENTITY__: { signatureDomain: string; authenticodeSubject: string; authenticodeThumbprint: string } | undefined;
const RELEASE_IDENTITY = typeof __KELMAR_RELEASE_IDENTITY__ === 'undefined' ? undefined : __KELMAR_RELEASE_IDENTITY__;

/** The label of the signature domain when the build names none: 27 ASCII characters. */
export const DEFAULT_SIGNATURE_LABEL = 'ZureRivi-update-manifest-v1';

/**
 * Domain-separation prefix in front of the signed manifest bytes: 27 ASCII characters and one zero byte. The
 * release signing tool (`emulators/updates/sign-release.ts`) puts the same in front of the manifest.
 */
export const SIGNATURE_DOMAIN = Buffer.from(`${RELEASE_IDENTITY?.signatureDomain ?? DEFAULT_SIGNATURE_LABEL}\0`, 'ascii');

export const MAX_MANIFEST_BYTES = 1_048_576;
export const MAX_SIGNATURE_BYTES = 256;
export const FETCH_TIMEOUT_MS = 15_000;

export const MIN_INSTALLER_BYTES = 1_048_576;
export const MAX_INSTALLER_BYTES = 4_294_967_296;

/** Subject of the publisher's self-signed code-signing certificate, as Windows renders it. */
export const EXPECTED_AUTHENTICODE_SUBJECT = RELEASE_IDENTITY?.authenticodeSubject ?? 'CN=ZureRivi Desktop Code Signing';
/** SHA-1 thumbprint of that certificate. */
export const EXPECTED_AUTHENTICODE_THUMBPRINT = RELEASE_IDENTITY?.authenticodeThumbprint ?? '3F9A6C2E81D047B5A9E3C1F26D8B4E0A7C5D2B19';

export const AUTHENTICODE = {
  timeoutMs: 15_000,
  maxOutputBytes: 65_536,
  statusMessageMax: 500,
  failureDetailMax: 700,
} as const;

export const UPDATE_TIMERS = {
  firstCheckMs: 20_000,
  periodicCheckMs: 14_400_000,
  retryBaseMs: 30_000,
  retryMaxMs: 30 * 60_000,
  retryMaxExponent: 6,
} as const;

export const UPDATE_LIMITS = {
  logDetails: 1600,
  frameworkLogLine: 900,
  cleanedError: 500,
  notes: 4000,
  causeDepth: 4,
} as const;

export const UPDATER_LOG = 'updater.log';
