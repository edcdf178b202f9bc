// Staged rollout: each screen has a stable place from 0 to 100 for each build, so a manifest's
// "rolloutPercent" of 5 reaches the same 5 % of the fleet at every check, and another 5 % for the
// next build.

/** This screen's place for `build`, from 0 (inclusive) to 100 (exclusive). */
export async function rolloutBucket(rolloutId: string, build: number): Promise<number> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rolloutId + ':' + build)));
  const value = new DataView(digest.buffer).getUint32(0);
  return (value / 2 ** 32) * 100;
}

/**
 * Whether this screen takes a build offered to `percent` of the fleet. A screen without an id
 * takes full rollouts only: it cannot tell which share it is in.
 */
export async function inRollout(percent: number, build: number, rolloutId: string | undefined): Promise<{ taken: boolean; bucket: number | null }> {
  if (percent >= 100) return { taken: true, bucket: null };
  if (rolloutId === undefined) return { taken: false, bucket: null };
  const bucket = await rolloutBucket(rolloutId, build);
  return { taken: bucket < percent, bucket };
}
