// The operator's files (targets, tokens, the fleet's CA) are read whole, each within a size limit,
// and a failure names the file and says what is wrong with it in plain words.

import { readBoundedFile, UnfitFileError } from '../../platform/node/bounded_file.ts';

export class OperatorFileError extends Error {
  override name = 'OperatorFileError';
}

function problem(error: unknown): string {
  if (error instanceof UnfitFileError) return error.reason;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'there is no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return (error as Error).message;
}

/** The bytes of `path` (a regular file of at most `maxBytes`); `what` names it in the error, e.g. "the token file". */
export async function readOperatorFile(path: string, maxBytes: number, what: string): Promise<Buffer> {
  try {
    return await readBoundedFile(path, maxBytes);
  } catch (error) {
    throw new OperatorFileError(`cannot read ${what} ${path}: ${problem(error)}`);
  }
}
