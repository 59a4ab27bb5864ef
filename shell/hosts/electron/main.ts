// Main process of the Windows product. Bundled to CommonJS (`build.ts`), as Electron loads it.

import { app } from 'electron';
import { join } from 'node:path';
import { googleRoutes } from '../../google';
import { loadShellSettings } from '../../settings';
import { Shell } from '../../shell';
import { ElectronHost } from './electron-host';

async function main(): Promise<void> {
  const root = app.getAppPath();
  const uiDir = join(root, 'dist');
  const host = new ElectronHost(join(__dirname, 'preload.cjs'));
  const shell = new Shell({
    host,
    mode: app.isPackaged ? 'packaged' : 'development',
    version: app.getVersion(),
    argv: process.argv,
    uiDir,
    assetsDir: join(root, 'assets'),
    settings: await loadShellSettings(uiDir),
    routes: (context) => googleRoutes(context, { configPath: join(uiDir, 'oauth-config.json') }),
  });
  // The application ends with its last window; while the tray icon exists, closing only hides it.
  app.on('window-all-closed', () => app.quit());
  await shell.load();
}

void main();
