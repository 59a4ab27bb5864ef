// Main process of the Windows product. Bundled to CommonJS (`build.ts`), as Electron loads it.

import { app } from 'electron';
import { join } from 'node:path';
import { googleRoutes } from '../../google';
import { loadShellSettings } from '../../settings';
import { Shell } from '../../shell';
import { loadUpdateOrigin, updateService } from '../../updates';
import { ElectronHost } from './electron-host';
import { ElectronUpdateFramework } from './updater';

async function main(): Promise<void> {
  const root = app.getAppPath();
  const uiDir = join(root, 'dist');
  const host = new ElectronHost(join(__dirname, 'preload.cjs'));
  const settings = await loadShellSettings(uiDir);
  const updateOrigin = await loadUpdateOrigin(uiDir, settings.mediaHost);
  const shell = new Shell({
    host,
    mode: app.isPackaged ? 'packaged' : 'development',
    version: app.getVersion(),
    argv: process.argv,
    uiDir,
    assetsDir: join(root, 'assets'),
    settings,
    routes: (context) => googleRoutes(context, { configPath: join(uiDir, 'oauth-config.json') }),
    services: (context) => ({
      updates: updateService(context, {
        framework: new ElectronUpdateFramework(),
        appUpdateConfigPath: join(process.resourcesPath, 'app-update.yml'),
        scriptDir: __dirname,
        origin: updateOrigin,
        iconPath: join(root, 'assets', 'kelmar.ico'),
      }),
    }),
  });
  // The application ends with its last window; while the tray icon exists, closing only hides it.
  app.on('window-all-closed', () => app.quit());
  await shell.load();
}

void main();
