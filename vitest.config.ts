import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'eslint/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Acts on the app's tests only; the others load nothing of the app.
          setupFiles: ['src/app/testing/app_test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // The journeys drive the built app page; it is built once before they start.
          globalSetup: ['e2e/support/global_setup.ts'],
          // A failed journey prints the logs of the hosts it ran.
          setupFiles: ['e2e/support/report_failures.ts'],
          env: {
            // Playwright attaching to a kiosk page while a content frame starts to navigate can take
            // that navigation for its main frame's (its network event outruns the page's frame tree),
            // and then waits before every action for a main-frame navigation that never ends. The
            // app page never navigates under an action here, so the wait is only ever that stale one.
            PLAYWRIGHT_SKIP_NAVIGATION_CHECK: '1',
          },
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Each file starts its own Chromium; a few at a time keeps timings sane.
          maxWorkers: 3,
          // Runs after the unit project, so one command can run both.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
