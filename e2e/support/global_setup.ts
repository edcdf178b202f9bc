// The end-to-end journeys drive the built app page; build it once before any test file runs.
import { ensureAppBuilt } from '../../scripts/ensure_build.mjs';

export default async function setup(): Promise<void> {
  await ensureAppBuilt({ quiet: true });
}
