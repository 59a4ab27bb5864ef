// The Authenticode check of a downloaded installer: Windows' own signature status and a hash-only
// WinVerifyTrust, gathered by Windows PowerShell as a child process, then held against the pinned publisher.
// The publisher's certificate is self-signed, so a chain without a trusted root is accepted only together
// with the pinned identity, a good file digest and the signed manifest's size and SHA-512.

import { execFile } from 'node:child_process';
import { AUTHENTICODE, EXPECTED_AUTHENTICODE_SUBJECT, EXPECTED_AUTHENTICODE_THUMBPRINT } from './constants';
import { verifyDownloadedInstaller, type VerifiedManifest } from './manifest';

export interface AuthenticodeResult {
  Status?: unknown;
  StatusMessage?: unknown;
  Subject?: unknown;
  Thumbprint?: unknown;
  WinVerifyTrustHashStatus?: unknown;
}

/** What an accepted check tells the log. */
export interface AuthenticodeDetails {
  status: string;
  statusMessage: string;
  subject: string;
  thumbprint: string;
  winVerifyTrustHashStatus: number;
}

export interface ChildRun {
  file: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Runs a program and answers its standard output; rejects with `stderr` on the error when there was any. */
export type ChildRunner = (run: ChildRun) => Promise<string>;

export interface AuthenticodeOptions {
  /** The shell's environment (`process.env` by default). */
  env?: NodeJS.ProcessEnv;
  /** Windows PowerShell itself; by default the one in the system folder, never one found on a search path. */
  powershellPath?: string;
  run?: ChildRunner;
}

const ALLOWED_STATUSES = new Set(['Valid', 'NotTrusted', 'UnknownError']);
export const PUBLISHER_MISMATCH = 'Updater publisherName does not match the pinned ZureRivi certificate subject.';

export function normalizeThumbprint(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, '').toUpperCase();
}

function publisherList(publisherNames: unknown): string[] {
  if (typeof publisherNames === 'string') return [publisherNames];
  return Array.isArray(publisherNames) ? publisherNames.map((name) => String(name)) : [];
}

function hashStatusText(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return 'unavailable';
  return `0x${(value >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Empty when accepted, else the rejection text. */
export function validateAuthenticodeResult(result: AuthenticodeResult, publisherNames: string | readonly string[]): string {
  if (!publisherList(publisherNames).includes(EXPECTED_AUTHENTICODE_SUBJECT)) return PUBLISHER_MISMATCH;
  if (result?.Subject !== EXPECTED_AUTHENTICODE_SUBJECT || normalizeThumbprint(result?.Thumbprint) !== EXPECTED_AUTHENTICODE_THUMBPRINT) {
    return 'Installer Authenticode publisher identity does not match ZureRivi’s pinned certificate.';
  }
  if (result.WinVerifyTrustHashStatus !== 0) {
    return `Authenticode file-signature hash verification failed (WinVerifyTrust=${hashStatusText(result.WinVerifyTrustHashStatus)}).`;
  }
  const status = String(result.Status ?? '');
  if (!ALLOWED_STATUSES.has(status)) return `Installer Authenticode integrity check failed: ${status || 'unknown status'}.`;
  return '';
}

/**
 * The check script. The installer's path arrives through `ZURERIVI_UPDATE_FILE`, never inside the command, so
 * no file name can change what the script does.
 */
export const AUTHENTICODE_SCRIPT = `
$ErrorActionPreference = 'Stop'
$path = $env:ZURERIVI_UPDATE_FILE
$signature = Get-AuthenticodeSignature -LiteralPath $path
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class ZureRiviWinTrust {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class FileInfo {
    public UInt32 cbStruct = (UInt32)Marshal.SizeOf(typeof(FileInfo));
    public string pcwszFilePath;
    public IntPtr hFile = IntPtr.Zero;
    public IntPtr pgKnownSubject = IntPtr.Zero;
  }
  [StructLayout(LayoutKind.Sequential)]
  public class TrustData {
    public UInt32 cbStruct = (UInt32)Marshal.SizeOf(typeof(TrustData));
    public IntPtr pPolicyCallbackData = IntPtr.Zero;
    public IntPtr pSIPClientData = IntPtr.Zero;
    public UInt32 dwUIChoice = 2;            // WTD_UI_NONE
    public UInt32 fdwRevocationChecks = 0;   // WTD_REVOKE_NONE
    public UInt32 dwUnionChoice = 1;         // WTD_CHOICE_FILE
    public IntPtr pFile = IntPtr.Zero;
    public UInt32 dwStateAction = 1;         // WTD_STATEACTION_VERIFY
    public IntPtr hWVTStateData = IntPtr.Zero;
    public IntPtr pwszURLReference = IntPtr.Zero;
    public UInt32 dwProvFlags = 0x200;       // WTD_HASH_ONLY_FLAG
    public UInt32 dwUIContext = 0;
    public IntPtr pSignatureSettings = IntPtr.Zero;
  }
  [DllImport("wintrust.dll", ExactSpelling = true, CharSet = CharSet.Unicode)]
  static extern Int32 WinVerifyTrust(IntPtr hwnd, [In] ref Guid action, [In, Out] TrustData data);
  public static Int32 HashOnly(string path) {
    Guid action = new Guid("00AAC56B-CD44-11d0-8CC2-00C04FC295EE"); // WINTRUST_ACTION_GENERIC_VERIFY_V2
    FileInfo file = new FileInfo();
    file.pcwszFilePath = path;
    IntPtr filePointer = Marshal.AllocHGlobal(Marshal.SizeOf(typeof(FileInfo)));
    try {
      Marshal.StructureToPtr(file, filePointer, false);
      TrustData data = new TrustData();
      data.pFile = filePointer;
      Int32 result = WinVerifyTrust(IntPtr.Zero, ref action, data);
      data.dwStateAction = 2;                // WTD_STATEACTION_CLOSE frees the state
      WinVerifyTrust(IntPtr.Zero, ref action, data);
      return result;
    } finally {
      Marshal.DestroyStructure(filePointer, typeof(FileInfo));
      Marshal.FreeHGlobal(filePointer);
    }
  }
}
'@
$hashStatus = [ZureRiviWinTrust]::HashOnly($path)
$certificate = $signature.SignerCertificate
$subject = ''
$thumbprint = ''
if ($certificate) { $subject = [string]$certificate.Subject; $thumbprint = [string]$certificate.Thumbprint }
[pscustomobject]@{
  Status = [string]$signature.Status
  StatusMessage = [string]$signature.StatusMessage
  Subject = $subject
  Thumbprint = $thumbprint
  WinVerifyTrustHashStatus = [int]$hashStatus
} | ConvertTo-Json -Compress
`;

export function systemRootOf(env: NodeJS.ProcessEnv): string {
  return valueOf(env, 'SystemRoot') || 'C:\\Windows';
}

function valueOf(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((entry) => entry.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The shell's environment with the system's module folder only and the installer's path. */
export function authenticodeEnvironment(env: NodeJS.ProcessEnv, filePath: string): NodeJS.ProcessEnv {
  // Windows names are case-blind: drop every spelling before setting ours, so no second copy wins.
  const replaced = new Set(['psmodulepath', 'zurerivi_update_file']);
  const copy: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (!replaced.has(key.toLowerCase())) copy[key] = value;
  copy.PSModulePath = `${systemRootOf(env)}\\System32\\WindowsPowerShell\\v1.0\\Modules`;
  copy.ZURERIVI_UPDATE_FILE = filePath;
  return copy;
}

export function powershellPathOf(env: NodeJS.ProcessEnv): string {
  return `${systemRootOf(env)}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export class ChildRunError extends Error {
  constructor(message: string, readonly stderr: string) {
    super(message);
    this.name = 'ChildRunError';
  }
}

/** execFile with no shell and no window, a time-out and a cap on the output. */
export const runChild: ChildRunner = ({ file, args, env, timeoutMs, maxOutputBytes }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], {
      env,
      encoding: 'utf8',
      shell: false,
      windowsHide: true,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: maxOutputBytes,
    }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
      let message = failure.message;
      if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') message = `output exceeded ${maxOutputBytes} bytes`;
      else if (failure.killed && failure.signal) message = `timed out after ${timeoutMs} ms`;
      // A time-out or an output overflow is the reason even when the process had begun to complain.
      const overflowOrTimeout = failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' || (failure.killed && failure.signal);
      reject(new ChildRunError(message, overflowOrTimeout ? '' : String(stderr ?? '')));
    });
  });

function failureDetail(error: unknown): string {
  const stderr = error instanceof ChildRunError ? error.stderr.trim() : '';
  const detail = stderr || (error instanceof Error ? error.message : String(error));
  return detail.replace(/\s+/g, ' ').trim().slice(0, AUTHENTICODE.failureDetailMax);
}

/** Empty when accepted, else the rejection text; never throws. */
export async function verifyAuthenticodeWithPinnedPublisher(
  filePath: string,
  manifest: VerifiedManifest,
  publisherNames: string | readonly string[],
  onStatus: (details: AuthenticodeDetails) => void,
  options: AuthenticodeOptions = {},
): Promise<string> {
  if (!publisherList(publisherNames).includes(EXPECTED_AUTHENTICODE_SUBJECT)) return PUBLISHER_MISMATCH;
  try {
    await verifyDownloadedInstaller(filePath, manifest);
  } catch (error) {
    return (error as Error).message;
  }
  const env = options.env ?? process.env;
  let result: AuthenticodeResult;
  try {
    const output = await (options.run ?? runChild)({
      file: options.powershellPath ?? powershellPathOf(env),
      args: ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
      env: authenticodeEnvironment(env, filePath),
      timeoutMs: AUTHENTICODE.timeoutMs,
      maxOutputBytes: AUTHENTICODE.maxOutputBytes,
    });
    const parsed: unknown = JSON.parse(output.trim());
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Authenticode check printed no JSON object.');
    result = parsed as AuthenticodeResult;
  } catch (error) {
    return `Windows Authenticode verification could not complete: ${failureDetail(error)}`;
  }
  const details: AuthenticodeDetails = {
    status: String(result.Status ?? ''),
    statusMessage: String(result.StatusMessage ?? '').slice(0, AUTHENTICODE.statusMessageMax),
    subject: String(result.Subject ?? ''),
    thumbprint: normalizeThumbprint(result.Thumbprint),
    winVerifyTrustHashStatus: Number(result.WinVerifyTrustHashStatus),
  };
  const rejection = validateAuthenticodeResult(result, publisherNames);
  if (rejection) return rejection;
  try {
    onStatus(details);
  } catch { /* a failing listener does not turn an accepted check into a failure */ }
  return '';
}
