// Every app test starts with an empty log and no log listeners, whatever the test before it left.
// The unit project runs this before each of its files; host and script tests load nothing of it.

import { beforeEach, expect } from 'vitest';

const appTests = /[\\/]src[\\/]app[\\/]/;

if (appTests.test(expect.getState().testPath ?? '')) {
  const { AppLogger } = await import('../services/app_logger.ts');
  beforeEach(() => AppLogger.resetForTests());
}
