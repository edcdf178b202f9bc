// The status endpoint's certificate and key, read once at start: each a bounded PEM file, the key
// the one the certificate is for. A bad one stops the start naming its key.

import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readBoundedText } from '../../platform/node/bounded_file.ts';

/** Where the config's "status.tls" says the PEM files are. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A certificate chain of a few certificates, or one key, is a few KiB. */
const maxPemBytes = 64 * 1024;

export interface TlsMaterial {
  cert: string;
  key: string;
  /** When the server's certificate expires. */
  validTo: Date;
}

export class TlsFileError extends Error {
  override name = 'TlsFileError';
  constructor(readonly key: string, message: string) {
    super(`"${key}" ${message}`);
  }
}

async function read(key: string, path: string): Promise<string> {
  try {
    return await readBoundedText(path, maxPemBytes);
  } catch (error) {
    throw new TlsFileError(key, `${path} cannot be read: ${(error as Error).message}`);
  }
}

export async function readTlsFiles(files: TlsFiles): Promise<TlsMaterial> {
  const [cert, key] = await Promise.all([read('status.tls.cert', files.certFile), read('status.tls.key', files.keyFile)]);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new TlsFileError('status.tls.cert', `${files.certFile} is not a PEM certificate: ${(error as Error).message}`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    // Never the key's text: the message names the file alone.
    throw new TlsFileError('status.tls.key', `${files.keyFile} is not a PEM private key without a passphrase (${(error as Error).message.split('\n')[0]})`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new TlsFileError('status.tls.key', `${files.keyFile} is not the key of the certificate in ${files.certFile}`);
  return { cert, key, validTo: new Date(certificate.validTo) };
}
