import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../index.ts';
import { readBoundedText } from './bounded_file.ts';

/** A release's package.json takes a few kilobytes. */
const maxManifestBytes = 1024 * 1024;

/** The repository root (this file lives in src/platform/node). */
export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url)).replace(/\/$/, '');

/** Version name and build number of the installed package, from its package.json. */
export async function readPackageInfo(packageJsonPath: string): Promise<PackageInfo> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readBoundedText(packageJsonPath, maxManifestBytes));
  } catch (error) {
    throw new Error(`Cannot read package information from ${packageJsonPath}: ${(error as Error).message}`, { cause: error });
  }
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new Error(`Cannot read package information from ${packageJsonPath}: not a JSON object`);
  }
  const { version, buildNumber } = manifest as Record<string, unknown>;
  return { versionName: asText(version), buildNumber: asText(buildNumber) };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
