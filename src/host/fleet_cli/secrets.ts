// The tokens the command sends and the fleet's CA it trusts, read from the operator's files. A
// token is never printed: errors say what is wrong with it, not what it is.

import { X509Certificate } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { OperatorFileError, readOperatorFile } from './operator_file.ts';

/** A bearer token is a line of tens of characters; a file this large holds no token. */
const maxTokenFileBytes = 4 * 1024;
/** A CA certificate, or a few in one PEM file. */
const maxCaFileBytes = 256 * 1024;

/**
 * The token in `path`, its trailing newline trimmed. `warn` hears when every user of the machine
 * can read the file.
 */
export async function readToken(path: string, what: string, warn: (line: string) => void): Promise<string> {
  const token = (await readOperatorFile(path, maxTokenFileBytes, what)).toString('utf8').replace(/\r?\n$/, '');
  if (token === '') throw new OperatorFileError(`${what} ${path} is empty: put the screens' token in it, on one line`);
  // The screens' tokens are printable ASCII without spaces; anything else is a copy gone wrong
  // (a second line, a space, a byte-order mark), and a header could not carry it anyway.
  if (!/^[\x21-\x7e]+$/.test(token)) throw new OperatorFileError(`${what} ${path} holds more than the token: it must be one line of printable ASCII without spaces`);
  const mode = (await stat(path)).mode;
  if (mode & 0o004) warn(`warning: ${what} ${path} is readable by every user of this machine; chmod o-r it`);
  return token;
}

/** The fleet's CA certificate(s), checked to be PEM that parses, for https requests to trust only it. */
export async function readCa(path: string): Promise<Buffer> {
  const pem = await readOperatorFile(path, maxCaFileBytes, 'the CA file');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new OperatorFileError(`the CA file ${path} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  try {
    new X509Certificate(pem);
  } catch (error) {
    throw new OperatorFileError(`the CA file ${path} is no readable certificate: ${(error as Error).message}`);
  }
  return pem;
}
