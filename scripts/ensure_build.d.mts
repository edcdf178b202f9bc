/**
 * Declares the build helpers' types: a resolved `true` means a build was made, `false` that the
 * output was fresh already.
 */
export function buildFresh(options: { dist: string; name: string; stale: () => boolean; build: (outDir: string) => Promise<void> }): Promise<boolean>;
export function appBuildIsStale(): boolean;
export function hostBuildIsStale(): boolean;
export function ensureAppBuilt(options?: { quiet?: boolean }): Promise<boolean>;
export function ensureHostBuilt(): Promise<boolean>;
export function ensureBuilt(options?: { quiet?: boolean }): Promise<void>;
