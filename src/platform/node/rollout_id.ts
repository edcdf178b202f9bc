// The screen's id for staged rollouts: derived from the machine's id, or from an id of the screen's
// own kept in its data directory where the machine has none. Only a digest leaves the host: the
// machine id itself is kept from the page, as systemd asks of anything that uses it.

import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readBoundedText } from './bounded_file.ts';
import { replaceFile } from './fresh_file.ts';

export const machineIdPath = '/etc/machine-id';
/** The screen's own id, in the data directory. */
export const screenIdFile = 'screen-id';

const idPattern = /^[0-9a-f]{32}$/;

/** A small regular file's text; null when it cannot be read, or is no regular file of at most 128 bytes (a FIFO would hang the open). */
async function readSmall(path: string): Promise<string | null> {
  try {
    return (await readBoundedText(path, 128)).trim();
  } catch {
    return null;
  }
}

async function ownId(dataDir: string, log: (line: string) => void): Promise<string> {
  const path = join(dataDir, screenIdFile);
  const kept = await readSmall(path);
  if (kept !== null && idPattern.test(kept)) return kept;
  const id = randomBytes(16).toString('hex');
  try {
    await replaceFile(path, id + '\n');
    log(`[host] no usable ${machineIdPath}: this screen's rollout id is kept in ${path}`);
  } catch (error) {
    // The id then holds for this run only; the screen still takes full rollouts.
    log(`[host] ${path} cannot be written (${(error as Error).message}): this screen's rollout group changes at each start`);
  }
  return id;
}

/** A stable hex id of this screen for the app's rollout buckets. */
export async function rolloutId(dataDir: string, log: (line: string) => void, machineId = machineIdPath): Promise<string> {
  const machine = await readSmall(machineId);
  const source = machine !== null && idPattern.test(machine) ? machine : await ownId(dataDir, log);
  return createHash('sha256').update('kelo-display rollout\n' + source).digest('hex').slice(0, 32);
}
