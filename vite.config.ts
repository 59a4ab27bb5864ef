import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the shell's page server from dist/; `npm run dev` serves it from Vite.
export default defineConfig({
  root: 'ui',
  base: './',
  publicDir: '../assets/public',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
