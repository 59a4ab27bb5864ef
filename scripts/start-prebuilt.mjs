// `npm start`: runs scripts/start.ts from its prebuilt bundle with plain node (see shell-bundle.mjs).
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useCodeCache } from './code-cache.mjs';
import { prebuiltShell } from './shell-bundle.mjs';

const compiled = useCodeCache();
const { start } = await prebuiltShell();
const { runStart } = await import(pathToFileURL(start).href);
await runStart(process.argv.slice(2), fileURLToPath(import.meta.url));
compiled.save();
