export interface Release {
  file: string;
  size: number;
  sha256: string;
  manifest: { version: number; versionName: string; apkUrl: string; changelog: string; forceUpdate: boolean; sha256: string };
  packages: string[];
}
export function buildRelease(options?: { buildNumber?: number | string; outDir?: string; apkUrlBase?: string; log?: (line: string) => void }): Promise<Release>;
