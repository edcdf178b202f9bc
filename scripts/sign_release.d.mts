/*
 * Types for signing a release: a key is read or generated as a `SigningKey`, signs an archive, and
 * the signature text and archive are then packed into one Buffer.
 */
import type { KeyObject } from 'node:crypto';
export interface SigningKey {
  keyId: Buffer;
  privateKey: KeyObject;
  /** The base64 line of the public key, as releaseKeys lists it. */
  publicKey: string;
  /**
   * The bytes of `keyId` reversed, in upper-case hex.
   */
  id: string;
}
export const packageEntries: { signature: string; archive: string };
export function readSecretKey(text: string, password?: string): SigningKey;
export function generateReleaseKey(): SigningKey;
export function trustedComment(release: { buildNumber: string | number; version: string; file: string; timestamp?: number }): string;
export function signArchive(archive: Buffer, key: SigningKey, comment: string): string;
export function writePackage(signatureText: string, archive: Buffer): Buffer;
export function tarHeader(name: string, size: number): Buffer;
