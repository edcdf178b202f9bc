// The running release's version and build, read once from the platform, for the technician to
// see in the service menu: two builds of one version name look the same everywhere else on screen.

import { platform } from '../../platform/index.ts';
import { texts } from '../texts.ts';

let shown: string | null = null;
const listeners = new Set<() => void>();

export const installedVersion = {
  /** The text to show, e.g. "v1.4.0+14"; null until it has been read. */
  get: (): string | null => shown,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** Reads it; a platform that cannot say leaves it unshown. */
  async load(): Promise<void> {
    try {
      const info = await platform().packageInfo();
      shown = texts.menu.installed(info.versionName, info.buildNumber);
    } catch {
      shown = null;
    }
    for (const listener of listeners) listener();
  },
};
