// Authenticode signing of the Windows executables with osslsigncode (it signs on Linux too), the identity of
// the code-signing certificate (the subject and SHA-1 thumbprint the shell pins), and the check of a
// signature. The certificate's password is read from a file, so it never shows in a process list.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TOOL_OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface SigningIdentity {
  pfx: string;
  passwordFile: string;
  /** Shown by Windows as the program's name in the signature. */
  description: string;
  /** Address of the publisher, shown with the signature. */
  url: string;
  timestampUrl?: string;
}

export interface CertificateIdentity {
  /** The subject as Windows renders a one-attribute name: "CN=…". */
  subject: string;
  /** SHA-1 thumbprint in upper case without separators, as Windows shows it. */
  thumbprint: string;
  certificatePem: string;
}

/** The signing certificate inside a PKCS#12 file. */
export async function certificateIdentity(pfx: string, passwordFile: string): Promise<CertificateIdentity> {
  const { stdout } = await run('openssl', ['pkcs12', '-in', pfx, '-passin', `file:${passwordFile}`, '-nokeys', '-clcerts'], { maxBuffer: TOOL_OUTPUT_LIMIT });
  const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(stdout)?.[0];
  if (!pem) throw new Error(`${pfx} holds no certificate.`);
  const certificate = new X509Certificate(pem);
  return {
    // Node lists the attributes one per line; Windows joins them with ", ".
    subject: certificate.subject.split('\n').join(', '),
    thumbprint: certificate.fingerprint.replaceAll(':', '').toUpperCase(),
    certificatePem: `${pem}\n`,
  };
}

/** Signs `file` in place with SHA-256 (and a time stamp when a server is given). */
export async function signExecutable(file: string, identity: SigningIdentity): Promise<void> {
  const signed = `${file}.signing`;
  const args = ['sign', '-pkcs12', identity.pfx, '-readpass', identity.passwordFile, '-h', 'sha256', '-n', identity.description, '-i', identity.url];
  if (identity.timestampUrl) args.push('-ts', identity.timestampUrl);
  args.push('-in', file, '-out', signed);
  try {
    await run('osslsigncode', args, { maxBuffer: TOOL_OUTPUT_LIMIT });
    await rename(signed, file);
  } catch (error) {
    await rm(signed, { force: true });
    throw new Error(`Authenticode signing of ${file} failed: ${toolFailure(error)}`);
  }
}

export interface SignatureCheck {
  ok: boolean;
  /** osslsigncode's report. */
  report: string;
}

/** `osslsigncode verify` against the given trusted certificate (the operator's own, self-signed). */
export async function verifyExecutable(file: string, trustedCertificateFile: string): Promise<SignatureCheck> {
  try {
    const { stdout, stderr } = await run('osslsigncode', ['verify', '-in', file, '-CAfile', trustedCertificateFile], { maxBuffer: TOOL_OUTPUT_LIMIT });
    const report = `${stdout}${stderr}`;
    return { ok: /Signature verification: ok/.test(report), report };
  } catch (error) {
    return { ok: false, report: toolFailure(error) };
  }
}

/** The certificate that signed `file` (named by the serial number in osslsigncode's report), with the
 * subject and thumbprint that Windows will compare with the pinned ones. */
export async function signerOf(file: string, report: string): Promise<{ subject: string; thumbprint: string }> {
  const serial = /Signer #0:[\s\S]*?Serial\s*:\s*([0-9A-F]+)/i.exec(report)?.[1]?.toUpperCase();
  const der = `${file}.signature.der`;
  try {
    await run('osslsigncode', ['extract-signature', '-in', file, '-out', der], { maxBuffer: TOOL_OUTPUT_LIMIT });
    const { stdout } = await run('openssl', ['pkcs7', '-inform', 'DER', '-in', der, '-print_certs'], { maxBuffer: TOOL_OUTPUT_LIMIT });
    const certificates = [...stdout.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)].map((match) => new X509Certificate(match[0]));
    const signer = certificates.find((certificate) => certificate.serialNumber.toUpperCase() === serial);
    if (!signer) throw new Error(`${file}: the signer's certificate is not in its signature.`);
    return { subject: signer.subject.split('\n').join(', '), thumbprint: signer.fingerprint.replaceAll(':', '').toUpperCase() };
  } finally {
    await rm(der, { force: true });
  }
}

function toolFailure(error: unknown): string {
  const failed = error as { stderr?: string; stdout?: string; message?: string };
  return (failed.stderr || failed.stdout || failed.message || String(error)).replace(/\s+/g, ' ').trim().slice(0, 700);
}
