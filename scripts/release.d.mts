import type { SigningKey } from './sign_release.mjs';
export interface Release {
  /** The release archive (.tar.gz), as a first install unpacks it. */
  file: string;
  /** Its minisign signature, beside it. */
  signature: string;
  /** What screens download: the signature and the archive in one uncompressed tar. */
  package: string;
  size: number;
  sha256: string;
  manifest: { version: number; versionName: string; apkUrl: string; changelog: string; forceUpdate: boolean; sha256: string };
  packages: string[];
  keyId: string;
}
export function buildRelease(options?: { buildNumber?: number | string; outDir?: string; apkUrlBase?: string; key?: string | SigningKey; log?: (line: string) => void }): Promise<Release>;
