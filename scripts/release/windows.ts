// The Windows release, step by step (README: "Running Kelmar for real users"):
//
//   npm run release:win -- --check   checks every setting, the certificate against the pinned identity, the
//                                    update key pair and the installer configuration; builds nothing
//   npm run release:win              the page (release settings), the shell bundle with the operator's values,
//                                    the NSIS installer through electron-builder with every executable signed by
//                                    osslsigncode, the signature checked, latest.yml signed with the Ed25519 key
//
// The output in release/ is what the companion's KELMAR_UPDATES_DIR serves: latest.yml, signatures/ and the
// installer. Building the installer needs electron-builder's downloads (Electron, NSIS).

import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { signReleaseFile } from '../../emulators/updates/sign-release';
import { buildShell } from '../../shell/hosts/electron/build';
import { certificateIdentity, signerOf, signExecutable, verifyExecutable, type SigningIdentity } from './authenticode';
import { installerConfig, PRODUCT_NAME, stageApplication } from './electron-builder';
import { installerSettingProblems, installerSettings, shellDefines, type InstallerSettings } from './installer-settings';
import { releaseSettingProblems, ReleaseSettingsError } from './page-settings';

/**
 * Turns release settings into a signed Windows installer and a signed update manifest, or only
 * checks that this could be done. The environment is read once and narrowed by the checks into a
 * `CheckedRelease`, which the configuration and build steps take as proof that certificate, pins
 * and key pair agree. Those checks run before anything is deleted or built, so a wrong setting
 * leaves the previous output untouched. The build steps then hand over through folders under
 * `release/`, and each needs the files of the one before. A failure in any step stops the run with
 * exit code 1.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/** release/: the installer, latest.yml and signatures/ (what the update folder serves), and the staging folders. */
export const RELEASE_DIR = path.join(ROOT, 'release');
const STAGED_APP = path.join(RELEASE_DIR, 'app');
const STAGED_SHELL = path.join(RELEASE_DIR, 'shell');
const RELEASE_PAGE = path.join(RELEASE_DIR, 'page');

/** The release settings: the environment over `.env.release.local` and `.env.release`. */
export function releaseEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  // The empty prefix makes `loadEnv` return every variable, not just those starting with `VITE_`.
  // The later spread wins, so a variable set in `env` overrides the files even when it is set to
  // an empty string.
  return { ...loadEnv('release', ROOT, ''), ...env };
}

export interface CheckedRelease {
  settings: InstallerSettings;
  signing: SigningIdentity;
  /** The operator's certificate, trusted when the installer's signature is checked. */
  certificatePem: string;
}

/** Every check that needs no build: settings, the certificate against the pins, the update key pair. */
export async function checkRelease(env: Record<string, string | undefined>): Promise<CheckedRelease> {
  // Both lists are joined before throwing, so the operator sees all setting problems in one run.
  // `installerSettings` is called only once both lists are empty.
  const problems = [...releaseSettingProblems(env), ...installerSettingProblems(env)];
  if (problems.length) throw new ReleaseSettingsError(problems);
  const settings = installerSettings(env);

  // A certificate that cannot be read is reported like any other setting problem, with just the
  // first line of the underlying error.
  const certificate = await certificateIdentity(settings.authenticodePfx, settings.authenticodePasswordFile).catch((error: Error) => {
    throw new ReleaseSettingsError([`KELMAR_AUTHENTICODE_PFX cannot be read with KELMAR_AUTHENTICODE_PASSWORD_FILE: ${error.message.split('\n')[0]}`]);
  });
  // Disagreements are gathered here and thrown together after the key check. The pins are compared
  // as exact strings, so a difference in letter case or spacing counts as a mismatch.
  const mismatch: string[] = [];
  if (certificate.subject !== settings.authenticodeSubject) {
    mismatch.push(`KELMAR_AUTHENTICODE_SUBJECT is ${settings.authenticodeSubject}, but the certificate's subject is ${certificate.subject}`);
  }
  if (certificate.thumbprint !== settings.authenticodeThumbprint) {
    mismatch.push(`KELMAR_AUTHENTICODE_THUMBPRINT is ${settings.authenticodeThumbprint}, but the certificate's is ${certificate.thumbprint}`);
  }

  // The shipped public key must verify what the signing key signs, or every installation refuses the update.
  const probe = Buffer.from('kelmar release key check');
  try {
    const privateKey = createPrivateKey(await readFile(settings.signingKeyFile));
    const publicKey = createPublicKey(await readFile(settings.publicKeyFile));
    // The type test comes first and short-circuits, so a key of another type never gets as far as
    // signing the probe. The algorithm argument is null because Ed25519 does its own hashing.
    if (privateKey.asymmetricKeyType !== 'ed25519' || !verify(null, probe, publicKey, sign(null, probe, privateKey))) {
      mismatch.push('KELMAR_UPDATE_SIGNING_KEY_FILE is not the private key of KELMAR_UPDATE_PUBLIC_KEY_FILE');
    }
  } catch {
    mismatch.push('KELMAR_UPDATE_SIGNING_KEY_FILE holds no Ed25519 private key in PEM form');
  }
  if (mismatch.length) throw new ReleaseSettingsError(mismatch);

  // `timestampUrl` is left out altogether when the setting is empty, instead of being present as
  // undefined.
  return {
    settings,
    certificatePem: certificate.certificatePem,
    signing: {
      pfx: settings.authenticodePfx,
      passwordFile: settings.authenticodePasswordFile,
      description: PRODUCT_NAME,
      url: `https://${settings.updateHost}/`,
      ...(settings.timestampUrl ? { timestampUrl: settings.timestampUrl } : {}),
    },
  };
}

/** The installer configuration as electron-builder itself validates it. */
export async function validatedInstallerConfig(release: CheckedRelease, dirs = { appDir: STAGED_APP, outputDir: RELEASE_DIR }) {
  const config = installerConfig({
    ...dirs,
    assetsDir: path.join(ROOT, 'assets'),
    updateHost: release.settings.updateHost,
    publisherSubject: release.settings.authenticodeSubject,
    // The signing identity travels inside this closure: electron-builder supplies only the path of
    // the file to sign.
    sign: async (task) => signExecutable(task.path, release.signing),
  });
  // Loaded on demand, so importing this module does not pull in electron-builder. The path reaches
  // into the package's internal output folder, so an upgrade may move it. Validation rejects on a
  // bad configuration, so the return is reached only with an accepted one.
  const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
  const { DebugLogger } = await import('builder-util');
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

/**
 * Settles on whichever event comes first: `error` when the process cannot be started, `exit`
 * otherwise. A child killed by a signal exits with code null, which also rejects.
 */
function runStep(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

async function buildRelease(release: CheckedRelease, env: Record<string, string | undefined>): Promise<void> {
  const step = (text: string) => console.log(`\n[release] ${text}`);
  // Must stay ahead of the `rm` below: a rejected configuration then costs nothing that was built
  // earlier.
  const config = await validatedInstallerConfig(release);

  step('page: vite build --mode release');
  // Clears the staging folders as well as the old installer and manifest, so nothing from an
  // earlier version can end up in this one.
  await rm(RELEASE_DIR, { recursive: true, force: true });
  await runStep(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'release', '--outDir', RELEASE_PAGE, '--emptyOutDir'], { ...process.env, ...env });

  step('shell: bundle with the pinned publisher and the signature domain');
  await buildShell(shellDefines(release.settings), STAGED_SHELL);
  const packageJson = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; description: string };
  await stageApplication(STAGED_APP, {
    shellOutDir: STAGED_SHELL, pageDir: RELEASE_PAGE, assetsDir: path.join(ROOT, 'assets'),
    publicKeyFile: release.settings.publicKeyFile, version: packageJson.version, description: packageJson.description,
  });

  step('installer: electron-builder, NSIS, every executable signed with osslsigncode');
  const { build, Platform, Arch } = await import('electron-builder');
  // `never` keeps electron-builder from uploading; the files are copied by hand at the end. The
  // result can list other files beside the installer, hence the search for `.exe`.
  const artifacts = await build({ projectDir: ROOT, targets: Platform.WINDOWS.createTarget('nsis', Arch.x64), config, publish: 'never' });
  const installer = artifacts.find((file) => file.endsWith('.exe'));
  if (!installer) throw new Error('electron-builder wrote no installer.');

  step('installer: Authenticode signature checked against the pinned certificate');
  const work = await mkdtemp(path.join(tmpdir(), 'kelmar-release-'));
  try {
    const trusted = path.join(work, 'publisher.pem');
    await writeFile(trusted, release.certificatePem);
    // Two separate questions: whether the signature verifies with the operator's certificate
    // trusted, then who signed. A certificate with the pinned subject but another thumbprint, such
    // as a renewed one, fails the second.
    const check = await verifyExecutable(installer, trusted);
    if (!check.ok) throw new Error(`The installer's signature does not verify:\n${check.report}`);
    const signer = await signerOf(installer, check.report);
    if (signer.subject !== release.settings.authenticodeSubject || signer.thumbprint !== release.settings.authenticodeThumbprint) {
      throw new Error(`The installer is signed by ${signer.subject} (${signer.thumbprint}), not by the pinned publisher.`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  step('manifest: latest.yml signed with the Ed25519 key');
  const manifest = path.join(RELEASE_DIR, 'latest.yml');
  // Signed last, because any later change to `latest.yml` would void the signature, and an
  // installer that failed the check above never gets a signed manifest.
  const signature = await signReleaseFile(release.settings.signingKeyFile, manifest, release.settings.signatureDomain);
  // Copying the manifest last means clients never read a `latest.yml` that names an installer not
  // yet in place.
  console.log(`\n[release] done. Copy to the companion's KELMAR_UPDATES_DIR, installer first and latest.yml last:\n  ${installer}\n  ${signature}\n  ${manifest}`);
}

async function main(args: string[]): Promise<void> {
  const env = releaseEnvironment();
  const release = await checkRelease(env);
  if (args.includes('--check')) {
    await validatedInstallerConfig(release);
    console.log(`[release] settings, certificate (${release.settings.authenticodeSubject}, ${release.settings.authenticodeThumbprint}), update keys and installer configuration are in order; feed https://${release.settings.updateHost}/updates/`);
    return;
  }
  await buildRelease(release, env);
}

// True only when the script is started directly, so importing the exported functions does not
// start a release.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
