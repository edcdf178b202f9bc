import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // End-to-end files each start Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
