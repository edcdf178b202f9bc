// PLACEHOLDER — the bridge client arrives with the host work.
import type { Platform } from '../index.ts';
export async function createBridgePlatform(): Promise<Platform> {
  throw new Error('bridge not built yet');
}
