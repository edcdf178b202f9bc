// The status endpoint's optional keys for fleet control: "controlToken" (a second bearer token that
// may send commands) and "tls" (the endpoint over HTTPS only). Checked apart from the rest of the
// config; a problem names its key and never quotes a token.

import { resolve } from 'node:path';

export const controlKeys = ['controlToken', 'tls'] as const;

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface ControlSettings {
  /** Null: the endpoint takes no commands. */
  controlToken: string | null;
  /** Null: plain HTTP. */
  tls: TlsFiles | null;
}

export type ControlParse = ({ ok: true } & ControlSettings) | { ok: false; key: string; problem: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `status` is the raw "status" object; `token` its read token, already checked. */
export function parseControlKeys(status: Record<string, unknown>, token: string, minTokenLength: number, baseDir: string): ControlParse {
  const refuse = (key: string, problem: string): ControlParse => ({ ok: false, key, problem });
  let controlToken: string | null = null;
  const given = status.controlToken;
  if (given !== undefined) {
    const key = 'status.controlToken';
    if (typeof given !== 'string' || given === '') return refuse(key, `must be a secret of at least ${minTokenLength} characters that commands send as "Authorization: Bearer <token>"`);
    if (given.length < minTokenLength) return refuse(key, `is ${given.length} characters long; it must have at least ${minTokenLength}`);
    if (!/^[\x21-\x7e]+$/.test(given)) return refuse(key, 'may hold only printable ASCII characters without spaces (it travels in an HTTP header)');
    if (given === token) return refuse(key, 'must differ from "status.token": whoever may only read must not be able to send commands');
    controlToken = given;
  }
  let tls: TlsFiles | null = null;
  const files = status.tls;
  if (files !== undefined) {
    if (!isObject(files)) return refuse('status.tls', 'must be an object {"cert": "FILE", "key": "FILE"} (PEM files)');
    for (const k of Object.keys(files)) if (k !== 'cert' && k !== 'key') return refuse(`status.tls.${k}`, 'is not a known key (the TLS block has "cert" and "key")');
    for (const k of ['cert', 'key'] as const) {
      if (typeof files[k] !== 'string' || files[k] === '') return refuse(`status.tls.${k}`, `is required: the path of the PEM ${k === 'cert' ? 'certificate (chain)' : 'private key'} file`);
    }
    tls = { certFile: resolve(baseDir, files.cert as string), keyFile: resolve(baseDir, files.key as string) };
  }
  return { ok: true, controlToken, tls };
}
