// Set up in every journey file: a failed test prints the logs of the hosts it ran.
import { afterEach, beforeEach } from 'vitest';
import { failedTestLogs, testStarted } from './host_logs.ts';

beforeEach(() => testStarted());
afterEach((context) => {
  if (context.task.result?.state !== 'fail') return;
  const logs = failedTestLogs();
  if (logs) console.error(logs);
});
