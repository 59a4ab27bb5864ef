import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three kinds of tests, each its own project (`npx vitest run --project NAME`, or name a folder):
// - unit: pure logic and managers beside the code, with fakes; short limits.
// - services: the real processes and SDKs on loopback — the companion's and the local backend's tests
//   beside their code, the database rules in tests/rules, and the page's code against the local backend
//   in tests/integration. They start servers and child processes, which on a loaded 2-core machine can
//   take longer than a unit test's 20 s.
// - browser: several users in real Chromium, grouped by area under tests/browser.
const AUTH = 'emulators/test-setup.ts';
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{common,shell,bridge,ui,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          globalSetup: [AUTH],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'services',
          include: ['{companion,emulators}/**/*.test.ts', 'tests/{rules,integration}/**/*.test.ts'],
          environment: 'node',
          globalSetup: [AUTH],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: [AUTH, 'tests/browser/fixtures/page-build-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
