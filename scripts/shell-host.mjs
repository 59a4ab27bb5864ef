// The Chromium host's command line (shell/hosts/chromium/main.ts) from its prebuilt bundle, with plain node.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useCodeCache } from './code-cache.mjs';
import { prebuiltShell } from './shell-bundle.mjs';

const compiled = useCodeCache();
const { host } = await prebuiltShell();
const { runHost } = await import(pathToFileURL(host).href);
await runHost(process.argv.slice(2), fileURLToPath(import.meta.url));
compiled.save();
