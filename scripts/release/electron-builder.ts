// The Windows installer build (electron-builder, NSIS): the application staged into a folder of its own
// (the shell bundle, the page, the pictures and a package.json without dependencies, so nothing else of the
// repository reaches the installer), the app id the shell uses as its application user model ID, the
// publisher names written into app-update.yml, and the update feed on the companion host. Every executable is
// signed by `sign` (osslsigncode, authenticode.ts), so the build downloads no signing tool and latest.yml
// describes the signed installer.

import { copyFile, cp, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Configuration, CustomWindowsSign } from 'app-builder-lib';
import { APP_USER_MODEL_ID, LINK_SCHEME } from '../../shell/constants';
import { PUBLIC_KEY_PATH } from '../../shell/updates/constants';

export const PRODUCT_NAME = 'Kelmar';
/** Also the manifest's `path`: a plain file name the shell accepts (no blank, no folder). */
export const INSTALLER_NAME_TEMPLATE = '${productName}-Setup-${version}.${ext}';
/** Where the shell bundle sits inside the application, as `shell/hosts/electron/main.ts` expects it. */
export const SHELL_IN_APP = 'shell/hosts/electron/out';

export interface StagedApplication {
  /** The shell bundle (main.cjs, preload.cjs). */
  shellOutDir: string;
  /** The built page. */
  pageDir: string;
  /** assets/ with kelmar.ico and kelmar-logo.png. */
  assetsDir: string;
  /** The operator's Ed25519 public key. */
  publicKeyFile: string;
  version: string;
  description: string;
}

/** Writes the application folder the installer is built from. */
export async function stageApplication(stagingDir: string, from: StagedApplication): Promise<void> {
  await rm(stagingDir, { recursive: true, force: true });
  const shell = path.join(stagingDir, SHELL_IN_APP);
  await mkdir(shell, { recursive: true });
  await mkdir(path.join(stagingDir, 'assets'));
  for (const file of ['main.cjs', 'preload.cjs']) await copyFile(path.join(from.shellOutDir, file), path.join(shell, file));
  await copyFile(from.publicKeyFile, path.join(shell, PUBLIC_KEY_PATH));
  await cp(from.pageDir, path.join(stagingDir, 'dist'), { recursive: true, filter: (source) => !source.endsWith('.map') });
  for (const file of ['kelmar.ico', 'kelmar-logo.png']) await copyFile(path.join(from.assetsDir, file), path.join(stagingDir, 'assets', file));
  await writeFile(path.join(stagingDir, 'package.json'), `${JSON.stringify({
    name: 'kelmar',
    productName: PRODUCT_NAME,
    version: from.version,
    description: from.description,
    author: { name: PRODUCT_NAME },
    main: `${SHELL_IN_APP}/main.cjs`,
  }, null, 2)}\n`);
}

export interface InstallerOptions {
  /** The staged application (stageApplication). */
  appDir: string;
  /** Where the installer, latest.yml and win-unpacked/ go. */
  outputDir: string;
  /** assets/ of the repository: the icon. */
  assetsDir: string;
  /** Host of the update files: the feed is https://{updateHost}/updates/. */
  updateHost: string;
  /** The pinned publisher subject (CN=…), written into app-update.yml as the publisher name. */
  publisherSubject: string;
  /** Signs one executable in place. */
  sign: CustomWindowsSign;
}

export function installerConfig(options: InstallerOptions): Configuration {
  const icon = path.join(options.assetsDir, 'kelmar.ico');
  return {
    appId: APP_USER_MODEL_ID,
    productName: PRODUCT_NAME,
    copyright: `Copyright © ${new Date().getUTCFullYear()} ${PRODUCT_NAME}`,
    directories: { app: options.appDir, output: options.outputDir, buildResources: options.assetsDir },
    files: ['**/*'],
    asar: true,
    npmRebuild: false,
    protocols: [{ name: PRODUCT_NAME, schemes: [LINK_SCHEME] }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon,
      // The shell checks the installer itself (Ed25519 manifest, SHA-512, pinned Authenticode identity);
      // app-update.yml carries the pinned subject as the publisher name it compares.
      verifyUpdateCodeSignature: true,
      signtoolOptions: {
        publisherName: [options.publisherSubject],
        signingHashAlgorithms: ['sha256'],
        sign: options.sign,
      },
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: INSTALLER_NAME_TEMPLATE,
      // Updates download the whole signed installer: no block maps, so the feed serves only what is signed.
      differentialPackage: false,
      installerIcon: icon,
      uninstallerIcon: icon,
      shortcutName: PRODUCT_NAME,
      deleteAppDataOnUninstall: false,
    },
    publish: [{ provider: 'generic', url: `https://${options.updateHost}/updates/`, channel: 'latest' }],
  };
}
