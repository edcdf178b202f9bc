// Where a running demo says how its switches are reached: `control.json` in the demo directory,
// readable by its owner only, since the token in it lets anyone flip them.
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoundedText, UnfitFileError } from '../platform/node/bounded_file.ts';
import { replaceFile } from '../platform/node/fresh_file.ts';

export interface ControlAddress {
  pid: number;
  port: number;
  token: string;
}

export const controlFileName = 'control.json';
const maxFileBytes = 1024;
const tokenPattern = /^[0-9a-f]{32,128}$/;

export const controlFile = (demoDir: string): string => join(demoDir, controlFileName);

export async function writeControlFile(demoDir: string, address: ControlAddress): Promise<void> {
  await mkdir(demoDir, { recursive: true });
  await replaceFile(controlFile(demoDir), JSON.stringify(address) + '\n', 0o600);
}

/** Removes the file if it still names this address: a later demo's file stays. */
export async function removeControlFile(demoDir: string, address: ControlAddress): Promise<void> {
  const now = await readControlFile(demoDir).catch(() => null);
  if (now?.token !== address.token) return;
  await unlink(controlFile(demoDir)).catch(() => undefined);
}

export class ControlFileError extends Error {
  override name = 'ControlFileError';
}

/** The address in the file; null when there is no file. */
export async function readControlFile(demoDir: string): Promise<ControlAddress | null> {
  const path = controlFile(demoDir);
  let text: string;
  try {
    text = await readBoundedText(path, maxFileBytes, { noFollow: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (error instanceof UnfitFileError) throw new ControlFileError(`${path} is unfit: ${error.reason}; remove it and start the demo again`);
    throw new ControlFileError(`${path} cannot be read: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const { pid, port, token } = (value ?? {}) as Partial<Record<keyof ControlAddress, unknown>>;
  if (!Number.isSafeInteger(pid) || (pid as number) < 1 || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535 || typeof token !== 'string' || !tokenPattern.test(token)) {
    throw new ControlFileError(`${path} does not hold a demo's address ({"pid", "port", "token"}); remove it and start the demo again`);
  }
  return { pid: pid as number, port: port as number, token };
}
