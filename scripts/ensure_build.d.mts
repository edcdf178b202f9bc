export function appBuildIsStale(): boolean;
export function ensureAppBuilt(options?: { quiet?: boolean }): Promise<boolean>;
