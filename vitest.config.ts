import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and integration tests sit beside the code; browser tests drive real Chromium
// and get their own project with longer limits.
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{common,shell,bridge,ui,companion,emulators,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          globalSetup: ['emulators/test-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['emulators/test-setup.ts', 'tests/e2e/support/page-build-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
