// The Windows installer build (electron-builder, NSIS): what goes into the application, the app id the shell
// uses as its application user model ID, the publisher names written into app-update.yml, and the update feed
// on the companion host. Every executable is signed by `sign` (osslsigncode, authenticode.ts), so the build
// downloads no signing tool and latest.yml describes the signed installer.

import type { Configuration, CustomWindowsSign } from 'app-builder-lib';
import { APP_USER_MODEL_ID, LINK_SCHEME } from '../../shell/constants';

export const PRODUCT_NAME = 'Kelmar';
/** Also the manifest's `path`: a plain file name the shell accepts (no blank, no folder). */
export const INSTALLER_NAME_TEMPLATE = '${productName}-Setup-${version}.${ext}';
export const RELEASE_OUTPUT_DIR = 'release';

export interface InstallerOptions {
  /** Host of the update files: the feed is https://{updateHost}/updates/. */
  updateHost: string;
  /** The pinned publisher subject (CN=…), written into app-update.yml as the publisher name. */
  publisherSubject: string;
  /** Signs one executable in place. */
  sign: CustomWindowsSign;
}

export function installerConfig(options: InstallerOptions): Configuration {
  return {
    appId: APP_USER_MODEL_ID,
    productName: PRODUCT_NAME,
    copyright: `Copyright © ${new Date().getUTCFullYear()} ${PRODUCT_NAME}`,
    directories: { output: RELEASE_OUTPUT_DIR, buildResources: 'assets' },
    // The shell is one bundle (main.cjs, preload.cjs, the public key beside them) and the page is dist/:
    // no node_modules, no sources, no maps.
    files: [
      'shell/hosts/electron/out/main.cjs',
      'shell/hosts/electron/out/preload.cjs',
      'shell/hosts/electron/out/update-signing-public.pem',
      'dist/**/*',
      'assets/kelmar.ico',
      'assets/kelmar-logo.png',
      'package.json',
      '!**/*.map',
      '!node_modules/**/*',
    ],
    extraMetadata: { main: 'shell/hosts/electron/out/main.cjs', type: 'commonjs', dependencies: {}, devDependencies: {} },
    asar: true,
    protocols: [{ name: PRODUCT_NAME, schemes: [LINK_SCHEME] }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'assets/kelmar.ico',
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
      installerIcon: 'assets/kelmar.ico',
      uninstallerIcon: 'assets/kelmar.ico',
      shortcutName: PRODUCT_NAME,
      deleteAppDataOnUninstall: false,
    },
    publish: [{ provider: 'generic', url: `https://${options.updateHost}/updates/`, channel: 'latest' }],
  };
}
