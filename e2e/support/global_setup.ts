// The end-to-end journeys drive the built app page and host; build them once before any file runs.
import { ensureBuilt } from '../../scripts/ensure_build.mjs';

export default async function setup(): Promise<void> {
  await ensureBuilt({ quiet: true });
}
